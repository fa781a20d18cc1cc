import { log } from '../core/log.ts';
import { useEffect, useRef, useState } from 'react';
import { webConnectivity } from '../platform/connectivity.ts';
import { PrimaryButton } from '../ui/buttons.tsx';
import { sf, sh, sw } from '../ui/scale.ts';
import { container } from '../core/container.ts';
import { CarRepositoryToken } from './car_repository.ts';
import type { CarModel } from './car_model.ts';
import type { CarRepository } from './car_repository.ts';
import { CarInfoRouteArgs } from '../router/route_args.ts';
import { useRouteEntry, useRouter } from '../router/router_context.tsx';
import { CarInfoRoute, HomeRoute, ListingsRoute } from '../router/routes.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { Spinner } from '../ui/spinner.tsx';

/** The whole number a link's car identifier stands for, or null when it is not one. */
export function parseCarId(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export interface CarPreloadViewProps {
  carId: string;
  cars: Pick<CarRepository, 'getCar'>;
  /** Puts the car's details in this screen's place. */
  showCar: (car: CarModel) => void;
  /** Leaves for the listings (the way out when the car cannot be shown). */
  goHome?: () => void;
  /** Whether the device is online: a failure offline is no sign that the car is gone. */
  online?: () => boolean;
}

type Failure = 'gone' | 'offline' | null;

/** Shows an indicator while the linked car loads, then hands over to its details. */
export function CarPreloadView({
  carId,
  cars,
  showCar,
  goHome,
  online = webConnectivity.online,
}: CarPreloadViewProps) {
  log.info('built car preload screen');
  const show = useRef(showCar);
  show.current = showCar;
  const isOnline = useRef(online);
  isOnline.current = online;
  const [loadFailure, setFailure] = useState<Failure>(null);
  const [attempt, setAttempt] = useState(0);
  // An address whose car id is not a number names no car: nothing to load.
  const failure: Failure = parseCarId(carId) === null ? 'gone' : loadFailure;
  useEffect(() => {
    const id = parseCarId(carId);
    if (id === null || attempt < 0) return;
    let live = true;
    cars.getCar(id).then(
      (car) => {
        if (live) show.current(car);
      },
      (error) => {
        log.info(`Loading car ${id} failed: ${error}`);
        if (live) setFailure(isOnline.current() ? 'gone' : 'offline');
      },
    );
    return () => {
      live = false;
    };
  }, [carId, cars, attempt]);
  if (failure) {
    const gone = failure === 'gone';
    return (
      <main
        role="alert"
        style={{
          flex: 1,
          height: '100%',
          background: brand.white,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: sh(16),
          padding: `0 ${sw(32)}`,
          textAlign: 'center',
        }}
      >
        <h1 style={{ margin: 0, fontSize: sf(22), fontWeight: 700, color: brand.text }}>
          {gone ? 'This car is no longer listed' : "You're offline"}
        </h1>
        <p style={{ margin: 0, fontSize: sf(15), lineHeight: 1.5, color: brand.grey }}>
          {gone
            ? 'It may have been sold or taken off sale. There are plenty more cars to look at.'
            : 'This car could not be loaded without a connection.'}
        </p>
        {gone ? (
          goHome && (
            <PrimaryButton onClick={goHome} style={{ marginTop: sh(8), minWidth: sw(220) }}>
              Browse cars
            </PrimaryButton>
          )
        ) : (
          <PrimaryButton
            onClick={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
            style={{ marginTop: sh(8), minWidth: sw(220) }}
          >
            Try again
          </PrimaryButton>
        )}
      </main>
    );
  }
  return (
    <div style={{ flex: 1, height: '100%', background: brand.white }}>
      <Spinner label="Loading car" />
    </div>
  );
}

export function CarPreloadScreen({ args }: ScreenProps<'CarPreloadRoute'>) {
  const router = useRouter();
  const entry = useRouteEntry();
  const cars = container.get(CarRepositoryToken);
  return (
    <CarPreloadView
      carId={args.carId}
      cars={cars}
      showCar={(car) => {
        // Only the page on top is replaced; a page opened over this one in the meantime stays.
        if (entry && router.top?.id !== entry.id) return;
        void router.replace(CarInfoRoute(new CarInfoRouteArgs({ car })));
      }}
      goHome={() => void router.replaceAll([HomeRoute({ children: [ListingsRoute()] })])}
    />
  );
}
