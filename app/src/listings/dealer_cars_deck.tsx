/*
 * Shows one dealer's cars as an endless ring of swipeable slots with a counter below. Two page
 * loads fill the ring; after that each finished swipe goes through onMoveEnd to replaceCar, which
 * empties the slot just left and loads one car into it. The deck's data lives in a ref that the
 * callbacks change in place, so every visible change must be followed by render(). A shake or
 * Backspace puts the last passed car back into the slot before the top one.
 */
import { log } from '../core/log.ts';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { CarModel, DealershipModel } from '../car/index.ts';
import type { CarRepository } from '../car/index.ts';
import type { ShakeDetector } from '../platform/shake.ts';
import { brand } from '../ui/colors.ts';
import { CarCard, type CarCardServices } from './car_card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { CardSwiper, type MoveKind, type SwiperController } from './card_swiper.tsx';
import { useDeckControls } from './deck_controls.ts';

/** The first two pages fill the ring of ten slots; each refill loads one car. */
const FIRST_PAGE = 2;
const SECOND_PAGE = 8;
/**
 * At most this many slots exist; a dealer with fewer cars gets a shorter ring, so index arithmetic
 * must use slots.length instead.
 */
const RING_SIZE = FIRST_PAGE + SECOND_PAGE;

export interface DealerCarsServices {
  cars: Pick<CarRepository, 'getCarsForDealership'>;
  card: CarCardServices;
  isLoggedIn: () => boolean;
  /** Saves the car as a favourite of the signed-in user. */
  addFavorite: (carId: number) => void;
  /** Opens the sign-in screen with the favourite effect for the car. */
  signInToSave: (carId: number) => void;
  shake: ShakeDetector;
  /** Whether the deck's keyboard shortcuts apply now (the deck is the visible, unobstructed view). */
  keyboardActive: () => boolean;
}

export interface DealerCarsDeckProps {
  dealer: DealershipModel;
  currentZip: string | null;
  services: DealerCarsServices;
}

/**
 * The arrays slots, emptyKeys and slotTokens run in parallel: the same index means the same slot,
 * so they must grow together.
 */
interface DeckState {
  slots: (CarModel | null)[];
  /** Keys of empty slots, fresh each time a slot is emptied. */
  emptyKeys: string[];
  /** Raised whenever a slot's pending refill must be dropped (a rewind put a car there). */
  slotTokens: number[];
  /**
   * Where the next refill reads. It may equal the dealer's car count, in which case replaceCar
   * wraps it to 0.
   */
  nextOffset: number;
  /**
   * The number shown in the counter, starting at 1.
   */
  position: number;
  /**
   * Set by a left swipe and cleared by a right swipe or a rewind, so one pass can be brought back
   * only once.
   */
  lastPassedCar: CarModel | null;
}

let emptyKeySerial = 0;
/**
 * The serial is never reused, so React sees a newly emptied slot as a new card. Ten loaded slots
 * use up 1 to 10, for example, and the first emptied one gets 11.
 */
const freshKey = () => `dealer-empty-slot-${++emptyKeySerial}`;

/** A swipe deck over one dealership's cars: right saves, left passes, a shake brings the passed car back. */
export function DealerCarsDeck({ dealer, currentZip, services }: DealerCarsDeckProps) {
  const deck = useRef<DeckState>({
    slots: [],
    emptyKeys: [],
    slotTokens: [],
    nextOffset: RING_SIZE,
    position: 1,
    lastPassedCar: null,
  });
  // Forces a render, since changing the ref does not cause one.
  const [, render] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const swiper = useRef<SwiperController>(null);
  const latest = useRef({ dealer, services });
  // Refreshed on each render so that the callbacks, which keep their identity, still read the
  // current dealer and services.
  latest.current = { dealer, services };

  useEffect(() => {
    // Set again because the cleanup leaves it false, and React's Strict Mode runs the effect, its
    // cleanup and the effect again on one mount.
    alive.current = true;
    const { dealer: d, services: sv } = latest.current;
    const append = (cars: CarModel[]) => {
      if (!alive.current) return;
      for (const car of cars) {
        deck.current.slots.push(car);
        deck.current.emptyKeys.push(freshKey());
        deck.current.slotTokens.push(0);
      }
      render();
    };
    // Waiting for a frame lets the cleanup cancel the load before any request is sent.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        append(await sv.cars.getCarsForDealership(d.id, FIRST_PAGE, 0));
        // Skips the second request when the deck went away during the first.
        if (!alive.current) return;
        append(await sv.cars.getCarsForDealership(d.id, SECOND_PAGE, FIRST_PAGE));
      })().catch((error) => log.info(`Loading the dealer's cars failed: ${error}`));
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // Empties the slot at once, then fills it when the answer arrives. Position and offset move
  // before the await, so quick swipes in a row each ask for a different offset.
  const replaceCar = useCallback(async (slot: number) => {
    const d = deck.current;
    const { dealer: dl, services: sv } = latest.current;
    // With 12 cars the counter goes from 11 to 12 and then back to 1.
    d.position = d.position + 1 > dl.numberOfCars ? 1 : d.position + 1;
    // With 12 cars the refills read 10, 11, 0, 1 and so on. With 3 cars the starting offset of 10
    // is already past the end, so the first refill reads 0.
    const offset = d.nextOffset < dl.numberOfCars ? d.nextOffset : 0;
    d.nextOffset = offset + 1;
    d.slots[slot] = null;
    d.emptyKeys[slot] = freshKey();
    // Marks this refill as the slot's latest; a later refill or a rewind raises the number and so
    // makes this answer stale.
    const token = (d.slotTokens[slot] ?? 0) + 1;
    d.slotTokens[slot] = token;
    render();
    let cars: CarModel[];
    try {
      cars = await sv.cars.getCarsForDealership(dl.id, 1, offset);
    } catch (error) {
      log.info(`Loading the dealer's car at ${offset} failed: ${error}`);
      // The slot stays empty and keeps its loading indicator.
      return;
    }
    // Without the token check, a slow answer could overwrite a car that a shake has just put back.
    if (!alive.current || deck.current.slotTokens[slot] !== token) return;
    if (cars.length !== 1) return;
    deck.current.slots[slot] = cars[0] ?? null;
    render();
  }, []);

  const onMoveEnd = useCallback(
    (previous: number, _target: number, kind: MoveKind) => {
      // Other moves, such as a rewind, must not save, pass or refill anything.
      if (kind !== 'swipeLeft' && kind !== 'swipeRight') return;
      const d = deck.current;
      // Read before replaceCar clears the slot. It is null when the user swiped a card that was
      // still loading.
      const car = d.slots[previous] ?? null;
      const sv = latest.current.services;
      if (kind === 'swipeRight') {
        d.lastPassedCar = null;
        if (car) {
          if (sv.isLoggedIn()) sv.addFavorite(car.id);
          else sv.signInToSave(car.id);
        }
      } else {
        d.lastPassedCar = car;
      }
      void replaceCar(previous);
    },
    [replaceCar],
  );

  // A car still flying out is the one to bring back: wait until its pass has been recorded.
  const restorePreviousCar = useCallback(() => {
    swiper.current?.whenSettled(() => {
      const d = deck.current;
      const top = swiper.current?.topIndex() ?? null;
      if (!alive.current || !d.lastPassedCar || top === null || d.slots.length === 0) return;
      // The slot before the top one, going round: from top 3 it is 2, and from top 0 in a full
      // ring it is 9.
      const target = top === 0 ? d.slots.length - 1 : top - 1;
      d.slots[target] = d.lastPassedCar;
      // Drops the refill that may still be on its way to this slot.
      d.slotTokens[target] = (d.slotTokens[target] ?? 0) + 1;
      d.lastPassedCar = null;
      // Called after the slot has its car, so the card that comes back is not an empty one.
      swiper.current?.rewind();
      d.position -= 1;
      render();
    });
  }, []);

  const d = deck.current;
  // Stays false until the first page brings a car; the spinner shows and the shake and key
  // controls are off until then.
  const showSwiper = d.slots.length > 0;

  useDeckControls(showSwiper, () => latest.current.services, swiper, restorePreviousCar);

  // The key follows the slot's content and not its index, so a card is remounted when its car
  // changes and keeps no state from the one before.
  const keyOf = (index: number) => {
    const car = d.slots[index];
    return car ? `car-card-${car.id}` : (d.emptyKeys[index] ?? `empty-${index}`);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <section
        aria-roledescription="card deck"
        aria-label={`Cars of ${dealer.name}. Use the left and right arrow keys to pass or save, Backspace to bring back a passed car.`}
        style={{ position: 'relative', flex: 1, minHeight: 0, padding: `${sh(6)} ${sw(16)} ${sh(40)}` }}
      >
        {showSwiper ? (
          <CardSwiper
            controllerRef={swiper}
            count={d.slots.length}
            cardKey={keyOf}
            onMoveEnd={onMoveEnd}
            renderCard={(index) => (
              <CarCard
                key={keyOf(index)}
                car={d.slots[index] ?? null}
                canTapDealer={false}
                currentZip={currentZip}
                services={services.card}
              />
            )}
          />
        ) : (
          <Spinner label="Loading the dealer's cars" />
        )}
      </section>
      <div
        style={{ display: 'flex', justifyContent: 'center', padding: `0 ${sw(16)} ${sh(24)}`, flex: 'none' }}
      >
        <p
          data-testid="dealer-counter"
          style={{
            margin: 0,
            display: 'flex',
            alignItems: 'center',
            gap: sw(8),
            maxWidth: '100%',
            padding: `${sh(8)} ${sw(16)}`,
            borderRadius: sr(20),
            background: '#EEF0F2',
            color: brand.text,
            fontSize: sf(13),
          }}
        >
          <span style={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {d.position}/{dealer.numberOfCars}
          </span>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {dealer.name}
          </span>
        </p>
      </div>
    </div>
  );
}
