import { type RefObject, useEffect, useRef } from 'react';
import type { ShakeDetector } from '../platform/shake.ts';
import type { SwiperController } from './card_swiper.tsx';

export interface DeckControlServices {
  shake: ShakeDetector;
  /** Whether the deck's keys are live now (false while another page or a sheet is on top). */
  keyboardActive: () => boolean;
}

/**
 * While `enabled`, a shake or Backspace brings the passed car back and the left and right arrow keys swipe the
 * top card, unless the user is typing in a field. `services` is read when an event arrives.
 */
export function useDeckControls(
  enabled: boolean,
  services: () => DeckControlServices,
  swiper: RefObject<SwiperController | null>,
  onRewind: () => void,
): void {
  const latestServices = useRef(services);
  latestServices.current = services;
  useEffect(() => {
    if (!enabled) return;
    const stop = latestServices.current().shake.listen(onRewind);
    const onKey = (e: KeyboardEvent) => {
      if (!latestServices.current().keyboardActive()) return;
      const target = e.target as HTMLElement | null;
      if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        swiper.current?.swipe(e.key === 'ArrowRight' ? 'right' : 'left');
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        onRewind();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      stop();
      window.removeEventListener('keydown', onKey);
    };
  }, [enabled, onRewind, swiper]);
}
