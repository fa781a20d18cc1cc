import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

export const METRES_TO_MILES = 0.0006213712;

/** Metres between two points, by Vincenty's formulae on the WGS-84 ellipsoid. */
export function vincentyMetres(
  from: { latitude: number; longitude: number },
  to: readonly [number, number],
): number {
  return new LatLon(from.latitude, from.longitude).distanceTo(new LatLon(to[0], to[1]));
}

/** The badge text: the distance rounded to whole miles, written with one decimal place and "mi" (8.0mi). */
export function distanceLabel(metres: number): string | null {
  if (!Number.isFinite(metres)) return null;
  return `${Math.round(metres * METRES_TO_MILES).toFixed(1)}mi`;
}
