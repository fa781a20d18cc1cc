import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { CarModel } from '../car/index.ts';
import type { CarRepository } from '../car/index.ts';
import type { FiltersModel } from '../filters/index.ts';
import type { SortingModel } from '../filters/index.ts';
import { backendStatus, onBackendBack, useBackendReachable } from '../platform/backend_status.ts';
import { useOnline } from '../platform/connectivity.ts';
import type { ShakeDetector } from '../platform/shake.ts';
import { brand } from '../ui/colors.ts';
import { CarCard, type CarCardServices } from './car_card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { CardSwiper, type MoveKind, type SwiperController } from './card_swiper.tsx';
import { useDeckControls } from './deck_controls.ts';
import { markFirstCardShown } from '../platform/first_card.ts';

const CarCardStatus = {
  normal: 'normal',
  swipingLeft: 'swipingLeft',
  swipingRight: 'swipingRight',
} as const;
type CarCardStatus = (typeof CarCardStatus)[keyof typeof CarCardStatus];

/** The colour of a slot's frame: the top card's shows which way it is being dragged. */
function frameColor(d: DeckState, index: number): string {
  if (index !== d.currentIndex) return 'transparent';
  if (d.dragStatus === CarCardStatus.swipingLeft) return '#CC3232';
  if (d.dragStatus === CarCardStatus.swipingRight) return '#2DC937';
  return 'transparent';
}

/** The first two pages fill the ring of ten slots; each refill loads one car. */
const FIRST_PAGE = 2;
const SECOND_PAGE = 8;
const RING_SIZE = FIRST_PAGE + SECOND_PAGE;

/** The page (limit, offset) the deck asks for first, with the count: the one a launch may start early. */
export const DECK_FIRST_PAGE: readonly [number, number] = [FIRST_PAGE, 0];

export interface ListingsServices {
  cars: Pick<CarRepository, 'searchCars' | 'countSearchResults'>;
  card: CarCardServices;
  /** Saves the car as a favourite of the signed-in user. */
  addFavorite: (carId: number) => void;
  /** Opens the sign-in screen with the favourite effect for the car. */
  signInToSave: (carId: number) => void;
  shake: ShakeDetector;
  /** Shows the restart dialog; true when the user chose "YES". */
  confirmRestart: () => Promise<boolean>;
  showNearestListings: () => void;
  openFiltersTab: () => void;
  /** Whether the deck's keyboard shortcuts apply now (the deck is the visible, unobstructed view). */
  keyboardActive: () => boolean;
  /**
   * Resolves once the app's first card is on screen. Until then the deck asks for nothing that card does not
   * need: the second page and the photos of the card behind wait. Without it, nothing waits.
   */
  afterFirstCard?: () => Promise<void>;
  /** Tells the deck's learning of a pass, or of a pass taken back, by the signed-in shopper. */
  recordSignal?: (carId: number, signal: 'pass' | 'pass_undone') => void;
  /** Called after each swipe, left or right. */
  onSwipe?: () => void;
}

export interface ListingsProps {
  isLoggedIn: boolean;
  filters: FiltersModel;
  sorting: SortingModel;
  services: ListingsServices;
  /** Told the car on top of the deck whenever it changes (none while the deck shows no card). */
  onTopCar?: (car: CarModel | null) => void;
}

interface DeckState {
  slots: (CarModel | null)[];
  /** Keys of empty slots, fresh each time a slot is emptied. */
  emptyKeys: string[];
  /** Raised whenever a slot's pending refill must be dropped (a rewind put a car there). */
  slotTokens: number[];
  totalCount: number;
  nextOffset: number;
  position: number;
  loading: boolean;
  lastPassedCar: CarModel | null;
  currentIndex: number;
  dragStatus: CarCardStatus;
  shakeCount: number;
  /** Raised by every start; answers of an earlier start are dropped. */
  run: number;
}

const initialDeck = (): DeckState => ({
  slots: [],
  emptyKeys: [],
  slotTokens: [],
  totalCount: 0,
  nextOffset: RING_SIZE,
  position: 1,
  loading: true,
  lastPassedCar: null,
  currentIndex: 0,
  dragStatus: CarCardStatus.normal,
  shakeCount: 0,
  run: 0,
});

/** Asks the browser for the top card's photo at once, ahead of the card's own render. */
function preloadPicture(url: string): void {
  if (typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
  // The photo is in the memory cache once the card shows it; the hint has done its work by then.
  setTimeout(() => link.remove(), 30_000);
}

let emptyKeySerial = 0;
const freshKey = () => `empty-slot-${++emptyKeySerial}`;

function Underlined({ children, onClick }: { children: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        padding: 0,
        border: 0,
        background: 'none',
        color: brand.text,
        fontWeight: 600,
        textDecoration: 'underline',
        textUnderlineOffset: 3,
        fontSize: 'inherit',
      }}
    >
      {children}
    </button>
  );
}

function Message({ heading, children }: { heading: string; children: React.ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        padding: `0 ${sw(32)}`,
        textAlign: 'center',
      }}
    >
      <img src="/assets/icons/steering_wheel.svg" alt="" style={{ width: sw(120), marginBottom: sh(24) }} />
      <h2 style={{ margin: 0, fontSize: sf(22), fontWeight: 700, color: brand.text }}>{heading}</h2>
      <p style={{ margin: `${sh(10)} 0 0`, fontSize: sf(15), color: brand.grey, lineHeight: 1.6 }}>
        {children}
      </p>
    </div>
  );
}

/**
 * Whether an empty answer of the search may be a failure to reach the backend rather than no cars (the search
 * answers a failure with no cars).
 */
const outOfReach = () =>
  !backendStatus.reachable() || (typeof navigator !== 'undefined' && navigator.onLine === false);

/** The swipe deck over a ring of slots, refilled one car at a time from the search. */
export function Listings({ isLoggedIn, filters, sorting, services, onTopCar }: ListingsProps) {
  const deck = useRef<DeckState>(initialDeck());
  /** Loads that found the backend out of reach, asked for again once it is back. */
  const whenBack = useRef(new Map<string, () => void>());
  const [, render] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const swiper = useRef<SwiperController>(null);
  const [firstCardOut, setFirstCardOut] = useState(services.afterFirstCard === undefined);
  const latest = useRef({ isLoggedIn, filters, sorting, services });
  latest.current = { isLoggedIn, filters, sorting, services };

  // After each pass, a short notice offers to bring the car back (besides the shake and Backspace).
  const [passedNotice, setPassedNotice] = useState<number | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showPassedNotice = useCallback((carId: number | null) => {
    clearTimeout(noticeTimer.current);
    setPassedNotice(carId);
    if (carId !== null) noticeTimer.current = setTimeout(() => setPassedNotice(null), PASSED_NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // The top card's frame. The drag's direction is shown on it directly: a drag changes it at its first move and
  // again at its release, and a render of the deck then would cost a frame.
  const topFrame = useRef<HTMLDivElement>(null);
  const showDragStatus = useCallback((status: CarCardStatus) => {
    const d = deck.current;
    if (d.dragStatus === status) return;
    d.dragStatus = status;
    if (topFrame.current) topFrame.current.style.borderColor = frameColor(d, d.currentIndex);
  }, []);

  const start = useCallback(() => {
    setTimeout(async () => {
      if (!alive.current) return;
      const { filters: f, sorting: s, services: sv } = latest.current;
      const run = deck.current.run + 1;
      deck.current = { ...initialDeck(), run };
      render();
      const current = () => alive.current && deck.current.run === run;
      // The count and the first page are asked for together; the deck takes the count first, then the cars,
      // as if it had waited for one before asking for the other.
      const [count, first] = await Promise.all([
        sv.cars.countSearchResults(f),
        sv.cars.searchCars(f, FIRST_PAGE, 0, s),
      ]);
      if (!current()) return;
      deck.current.totalCount = count;
      deck.current.loading = false;
      for (const car of first.slice(0, 1)) preloadPicture(car.image);
      append(first);
      // Nothing to paint: the start is as far as it gets.
      if (first.length === 0 || count < 1) markFirstCardShown();
      await sv.afterFirstCard?.();
      if (!current()) return;
      const loadSecond = async () => {
        const second = await sv.cars.searchCars(f, SECOND_PAGE, FIRST_PAGE, s);
        if (!current()) return;
        if (second.length === 0 && first.length > 0 && outOfReach()) {
          whenBack.current.set('second-page', () => void loadSecond());
          return;
        }
        append(second);
      };
      await loadSecond();
    }, 0);
    const append = (cars: CarModel[]) => {
      const d = deck.current;
      for (const car of cars) {
        d.slots.push(car);
        d.emptyKeys.push(freshKey());
        d.slotTokens.push(0);
      }
      render();
    };
  }, []);

  useEffect(() => {
    let live = true;
    void latest.current.services.afterFirstCard?.().then(() => {
      if (live) setFirstCardOut(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    alive.current = true;
    start();
    return () => {
      alive.current = false;
    };
  }, [start]);

  // What found the backend out of reach is asked for again once it answers, or the network is back.
  useEffect(() => {
    const retry = () => {
      const pending = [...whenBack.current.values()];
      whenBack.current.clear();
      for (const load of pending) load();
    };
    const offBack = onBackendBack(retry);
    window.addEventListener('online', retry);
    return () => {
      offBack();
      window.removeEventListener('online', retry);
    };
  }, []);

  // A deck left empty by a search without a network starts again once the network is back.
  const online = useOnline();
  const reachable = useBackendReachable();
  const wasUnreachable = useRef(false);
  useEffect(() => {
    if (!reachable) {
      wasUnreachable.current = true;
      return;
    }
    if (!wasUnreachable.current) return;
    wasUnreachable.current = false;
    if (deck.current.slots.length === 0 && !deck.current.loading) start();
  }, [reachable, start]);
  const wentOffline = useRef(false);
  useEffect(() => {
    if (!online) {
      wentOffline.current = true;
      return;
    }
    if (!wentOffline.current) return;
    wentOffline.current = false;
    if (deck.current.slots.length === 0) start();
  }, [online, start]);

  const refill = useCallback(async (slot: number) => {
    const d = deck.current;
    const { filters: f, sorting: s, services: sv } = latest.current;
    d.position += 1;
    const offset = d.nextOffset < d.totalCount ? d.nextOffset : 0;
    d.nextOffset = offset + 1;
    d.slots[slot] = null;
    d.emptyKeys[slot] = freshKey();
    const token = (d.slotTokens[slot] ?? 0) + 1;
    d.slotTokens[slot] = token;
    const run = d.run;
    render();
    const load = async () => {
      const cars = await sv.cars.searchCars(f, 1, offset, s);
      if (!alive.current || deck.current.run !== run || deck.current.slotTokens[slot] !== token) return;
      if (cars.length === 0 && outOfReach()) {
        // The slot waits with its spinner; the car comes once the backend answers again.
        whenBack.current.set(`slot-${slot}`, () => void load());
        return;
      }
      deck.current.slots[slot] = cars[0] ?? null;
      render();
    };
    await load();
  }, []);

  const onMoveEnd = useCallback(
    (previous: number, target: number, kind: MoveKind) => {
      const d = deck.current;
      d.currentIndex = target;
      d.dragStatus = CarCardStatus.normal;
      render();
      if (kind !== 'swipeLeft' && kind !== 'swipeRight') return;
      d.shakeCount = 0;
      const car = d.slots[previous] ?? null;
      const { isLoggedIn: loggedIn, services: sv } = latest.current;
      if (kind === 'swipeRight' && car) {
        if (loggedIn) {
          sv.addFavorite(car.id);
          d.lastPassedCar = null;
        } else {
          sv.signInToSave(car.id);
        }
      }
      if (kind === 'swipeLeft') d.lastPassedCar = car;
      showPassedNotice(kind === 'swipeLeft' && car ? car.id : null);
      if (kind === 'swipeLeft' && car && loggedIn) sv.recordSignal?.(car.id, 'pass');
      sv.onSwipe?.();
      void refill(previous);
    },
    [refill, showPassedNotice],
  );

  /** Brings the car passed last back on top, once a car still flying out has left. */
  const bringBackPassed = useCallback(() => {
    showPassedNotice(null);
    // A car still flying out is the one to bring back: wait until its pass has been recorded.
    swiper.current?.whenSettled(() => {
      const d = deck.current;
      const top = swiper.current?.topIndex() ?? null;
      if (!alive.current || !d.lastPassedCar || top === null || d.slots.length === 0) return;
      const restore = top === 0 ? d.slots.length - 1 : top - 1;
      if (latest.current.isLoggedIn)
        latest.current.services.recordSignal?.(d.lastPassedCar.id, 'pass_undone');
      d.slots[restore] = d.lastPassedCar;
      d.slotTokens[restore] = (d.slotTokens[restore] ?? 0) + 1;
      d.lastPassedCar = null;
      swiper.current?.rewind();
      d.currentIndex = restore;
      d.position -= 1;
      render();
    });
  }, [showPassedNotice]);

  const onShake = useCallback(() => {
    const d = deck.current;
    const old = d.shakeCount;
    d.shakeCount += 1;
    if (old === 1) {
      d.shakeCount = 0;
      void latest.current.services.confirmRestart().then((yes) => {
        if (yes && alive.current) start();
      });
      return;
    }
    bringBackPassed();
  }, [start, bringBackPassed]);

  const undo = useCallback(() => {
    deck.current.shakeCount = 0;
    bringBackPassed();
  }, [bringBackPassed]);

  const d = deck.current;
  const showSwiper = !d.loading && !(d.totalCount < d.position && d.slots.length > 0) && d.slots.length > 0;

  useDeckControls(showSwiper, () => latest.current.services, swiper, onShake);
  const topCar = showSwiper ? (d.slots[d.currentIndex] ?? null) : null;
  useEffect(() => onTopCar?.(topCar), [onTopCar, topCar]);

  if (d.loading) return <Spinner label="Loading listings" />;
  if (d.totalCount < d.position && d.slots.length > 0) {
    return (
      <Message heading="End of listings">
        <Underlined onClick={start}>Start from beginning</Underlined> or update your{' '}
        <Underlined onClick={() => services.openFiltersTab()}>filters</Underlined>
      </Message>
    );
  }
  if (d.slots.length === 0 && !online) {
    return (
      <Message heading="You're offline">
        The cars to swipe need a connection. They load again as soon as you're back online.
      </Message>
    );
  }
  if (d.slots.length === 0 && !reachable) {
    return (
      <Message heading="Can't reach Vrumo">
        The cars to swipe could not be loaded. They load again as soon as Vrumo can be reached.
      </Message>
    );
  }
  if (d.slots.length === 0) {
    return (
      <Message heading="No matching results">
        Show <Underlined onClick={() => services.showNearestListings()}>nearest listings</Underlined> or
        update your <Underlined onClick={() => services.openFiltersTab()}>filters</Underlined>
      </Message>
    );
  }

  const keyOf = (index: number) => {
    const car = d.slots[index];
    return car ? `car-card-${car.id}` : (d.emptyKeys[index] ?? `empty-${index}`);
  };

  return (
    <section
      aria-roledescription="card deck"
      aria-label="Listings. Use the left and right arrow keys to pass or save, Backspace to bring back a passed car."
      style={{ position: 'relative', height: '100%', padding: `${sh(6)} ${sw(16)} ${sh(56)}` }}
    >
      <CardSwiper
        // A restart begins again with the first slot on top.
        key={d.run}
        controllerRef={swiper}
        count={d.slots.length}
        cardKey={keyOf}
        onDrag={(dx) =>
          showDragStatus(
            dx > 0 ? CarCardStatus.swipingRight : dx < 0 ? CarCardStatus.swipingLeft : CarCardStatus.normal,
          )
        }
        onMoveStart={() => showDragStatus(CarCardStatus.normal)}
        onMoveEnd={onMoveEnd}
        renderCard={(index) => (
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            <CarCard
              key={keyOf(index)}
              car={d.slots[index] ?? null}
              canTapDealer
              currentZip={filters.zip}
              services={services.card}
              holdPhotos={!firstCardOut && index !== d.currentIndex}
            />
            <div
              aria-hidden="true"
              ref={index === d.currentIndex ? topFrame : undefined}
              style={{
                position: 'absolute',
                inset: 0,
                pointerEvents: 'none',
                borderRadius: sr(16),
                border: `${sw(10)} solid ${frameColor(d, index)}`,
                transition: 'border-color 100ms ease',
              }}
            />
          </div>
        )}
      />
      {passedNotice !== null ? <PassedNotice onUndo={undo} /> : null}
    </section>
  );
}

/** How long the "Passed · Undo" notice stays after a pass. */
const PASSED_NOTICE_MS = 5000;

/** "Passed · Undo" under the deck after a pass: the visible way to bring the car back. */
function PassedNotice({ onUndo }: { onUndo: () => void }) {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: sh(2),
        transform: 'translateX(-50%)',
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        gap: sw(12),
        padding: `${sh(6)} ${sw(6)} ${sh(6)} ${sw(16)}`,
        borderRadius: sr(22),
        background: brand.text,
        color: brand.white,
        fontSize: sf(14),
        fontWeight: 500,
        boxShadow: '0 6px 18px rgba(8, 22, 26, 0.25)',
        whiteSpace: 'nowrap',
      }}
    >
      <span>
        Passed <span aria-hidden="true">·</span>
      </span>
      <button
        type="button"
        onClick={onUndo}
        style={{
          border: 0,
          borderRadius: sr(16),
          padding: `${sh(6)} ${sw(16)}`,
          background: brand.green,
          color: brand.text,
          fontSize: sf(14),
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        Undo
      </button>
    </div>
  );
}
