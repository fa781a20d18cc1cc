import type { CarModel } from './car_model.ts';
import { formatMileage } from '../ui/formats.ts';

/** Make, model and, when there is one, the trim: "Toyota Camry SE". */
export function carTitle(car: Pick<CarModel, 'make' | 'model' | 'trim'>): string {
  return car.trim ? `${car.make} ${car.model} ${car.trim}` : `${car.make} ${car.model}`;
}

/** Year, condition and mileage: "2021 - USED - 34,500 miles". */
export function carDescription(car: Pick<CarModel, 'modelYear' | 'condition' | 'mileage'>): string {
  return `${car.modelYear} - ${car.condition.toUpperCase()} - ${formatMileage(car.mileage)}`;
}

/** Every run of ten digits written as three, three and four digits joined by "-". */
export function formatPhoneNumber(text: string): string {
  return text.replace(/\d{10}/g, (d) => `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`);
}

/**
 * The dialler address of a dealer's number: "tel:+1" and the number. Only digits are kept, so text stored
 * with the number cannot turn the address into something else; null when no digit is left.
 */
export function dialUrl(stored: string): string | null {
  const digits = stored.replace(/\D/g, '');
  return digits ? `tel:+1${digits}` : null;
}

/** A map search for the dealer's street address, for directions. */
export function directionsUrl(dealer: {
  name: string;
  address: string;
  city: string;
  state: string;
}): string | null {
  const parts = [dealer.address, [dealer.city, dealer.state].filter(Boolean).join(', ')].filter(Boolean);
  if (parts.length === 0) return null;
  const query = [dealer.name, ...parts].join(', ');
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

/** The labelled basics in display order, only those present. */
export function carBasics(car: CarModel): [label: string, value: string][] {
  const all: [string, string | null][] = [
    ['Exterior color', car.exteriorColor],
    ['Interior color', car.interiorColor],
    ['Drivetrain', car.driveTrain],
    ['Fuel type', car.fuel],
    ['Transmission', car.transmission],
    ['Engine', car.engine],
    ['VIN', car.vin],
    ['Stock #', car.stock],
  ];
  return all.filter((e): e is [string, string] => e[1] !== null && e[1] !== '');
}

/** Whether the basics section shows: a stock number alone does not make one. */
export function hasBasics(car: CarModel): boolean {
  return [
    car.exteriorColor,
    car.interiorColor,
    car.driveTrain,
    car.fuel,
    car.transmission,
    car.engine,
    car.vin,
  ].some((v) => v !== null && v !== '');
}
