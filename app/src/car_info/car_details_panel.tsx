import type { CarModel } from '../car/index.ts';
import { CarInfoView, useCarInfoServices } from './car_info_screen.tsx';

/**
 * The details of the deck's top car beside the deck on a desktop: the car details screen without its back
 * button, new for each car (its price evaluation and chat state start afresh).
 */
export function CarDetailsPanel({ car, currentZip }: { car: CarModel; currentZip: string | null }) {
  const services = useCarInfoServices();
  return <CarInfoView key={car.id} car={car} currentZip={currentZip} embedded services={services} />;
}
