declare module 'geodesy/latlon-ellipsoidal-vincenty.js' {
  /** A point on the WGS-84 ellipsoid, with Vincenty's inverse and direct solutions. */
  export default class LatLon {
    constructor(lat: number, lon: number, height?: number);
    readonly lat: number;
    readonly lon: number;
    /** Distance in metres along the ellipsoid's surface; NaN where the iteration does not converge. */
    distanceTo(point: LatLon): number;
  }
}
