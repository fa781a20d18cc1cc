import { log } from '../core/log.ts';
import { useEffect, useRef } from 'react';
import { container } from '../core/container.ts';
import { CarRepositoryToken } from './car_repository.ts';
import type { CarModel } from './car_model.ts';
import type { CarRepository } from './car_repository.ts';
import { CarInfoRouteArgs } from '../router/route_args.ts';
import { useRouteEntry, useRouter } from '../router/router_context.tsx';
import { CarInfoRoute } from '../router/routes.ts';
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
}

/** Shows an indicator while the linked car loads, then hands over to its details. */
export function CarPreloadView({ carId, cars, showCar }: CarPreloadViewProps) {
  log.info('built car preload screen');
  const show = useRef(showCar);
  show.current = showCar;
  useEffect(() => {
    const id = parseCarId(carId);
    if (id === null) return;
    let live = true;
    cars.getCar(id).then(
      (car) => {
        if (live) show.current(car);
      },
      (error) => log.info(`Loading car ${id} failed: ${error}`),
    );
    return () => {
      live = false;
    };
  }, [carId, cars]);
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
    />
  );
}
