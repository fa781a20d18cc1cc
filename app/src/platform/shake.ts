/** Calls back once per shake of the device. */
export interface ShakeDetector {
  /** Starts listening; the returned function stops. */
  listen(onShake: () => void): () => void;
}

type MotionPermission = { requestPermission?: () => Promise<'granted' | 'denied'> };

export interface ShakeOptions {
  /** Acceleration, in g, above which a reading counts as part of a shake. */
  thresholdG?: number;
  /** Readings closer together than this belong to the same shake. */
  slopTimeMs?: number;
}

const GRAVITY = 9.80665;

/**
 * Shakes from the device's motion sensor. Where the browser asks for motion permission (iOS Safari), the
 * request is made on the first tap, since it is only allowed from a user gesture.
 */
export class WebShakeDetector implements ShakeDetector {
  private readonly thresholdG: number;
  private readonly slopTimeMs: number;

  constructor(
    private readonly win: Window = window,
    options: ShakeOptions = {},
  ) {
    this.thresholdG = options.thresholdG ?? 2.7;
    this.slopTimeMs = options.slopTimeMs ?? 500;
  }

  listen(onShake: () => void): () => void {
    let lastShake = Number.NEGATIVE_INFINITY;
    const onMotion = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity ?? event.acceleration;
      if (!a) return;
      const gx = (a.x ?? 0) / GRAVITY;
      const gy = (a.y ?? 0) / GRAVITY;
      const gz = (a.z ?? 0) / GRAVITY;
      const g = Math.sqrt(gx * gx + gy * gy + gz * gz);
      if (g <= this.thresholdG) return;
      const now = performance.now();
      if (now - lastShake < this.slopTimeMs) return;
      lastShake = now;
      onShake();
    };
    this.win.addEventListener('devicemotion', onMotion);

    const Motion = (this.win as unknown as { DeviceMotionEvent?: MotionPermission }).DeviceMotionEvent;
    let askOnTap: (() => void) | null = null;
    if (typeof Motion?.requestPermission === 'function') {
      askOnTap = () => {
        if (askOnTap) this.win.removeEventListener('pointerup', askOnTap, true);
        askOnTap = null;
        Motion.requestPermission?.().catch(() => {});
      };
      this.win.addEventListener('pointerup', askOnTap, true);
    }
    return () => {
      this.win.removeEventListener('devicemotion', onMotion);
      if (askOnTap) this.win.removeEventListener('pointerup', askOnTap, true);
    };
  }
}
