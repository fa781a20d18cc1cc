/*
 * Checks the badge text and the distance behind it: rounding to whole miles, no text for NaN, and
 * one known city pair within a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { distanceLabel, METRES_TO_MILES, vincentyMetres } from './distance.ts';

describe('distance badge text', () => {
  it.each([
    [8.4, '8.0mi'],
    [8.5, '9.0mi'],
    [0.2, '0.0mi'],
    [12, '12.0mi'],
  ])('writes %d miles as %s (whole miles, one decimal)', (miles, text) => {
    // Turns the miles into metres first, as distanceLabel takes metres and converts them back.
    expect(distanceLabel(miles / METRES_TO_MILES)).toBe(text);
  });

  it('leaves the badge empty where the formulae do not converge', () => {
    expect(distanceLabel(Number.NaN)).toBeNull();
  });

  it('measures on the WGS-84 ellipsoid', () => {
    // Downtown Austin to downtown Dallas: about 182 miles along the ellipsoid.
    const metres = vincentyMetres({ latitude: 30.2672, longitude: -97.7431 }, [32.7767, -96.797]);
    expect(metres * METRES_TO_MILES).toBeGreaterThan(180);
    expect(metres * METRES_TO_MILES).toBeLessThan(184);
  });
});
