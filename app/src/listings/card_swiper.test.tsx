/*
 * Drags the swiper's top card with pointer events while the module holding its animations is kept
 * behind a gate, then opens the gate and checks which moves are reported. Each test takes its own
 * copy of the swiper, so it must obtain the component and the gate's release together before
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MoveKind } from './card_swiper.tsx';

afterEach(() => {
  // The swiper keeps its animation import in a module variable, so without a reset the next test
  // would reuse this one's promise.
  cleanup();
  vi.doUnmock('./swipe_animation.ts');
  vi.resetModules();
});

const flush = () =>
  act(async () => {
    // Several timer turns let the chained promises (gate, import, move, state update) run out
    // inside act.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * A fresh swiper module whose moves' code arrives only when `release` is called, as the real one or as a
 * failed download.
 */
async function swiperWithLateMoves(arrival: 'arrives' | 'fails') {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  vi.doMock('./swipe_animation.ts', async () => {
    await gate;
    if (arrival === 'fails') throw new TypeError('Failed to fetch dynamically imported module');
    return {
      easeOut: async (_from: number, to: number, _ms: number, onUpdate: (v: number) => void) => onUpdate(to),
      springTo: async (_from: number, to: number, _v: number, onUpdate: (v: number) => void) => onUpdate(to),
    };
  });
  const { CardSwiper } = await import('./card_swiper.tsx');
  return { CardSwiper, release };
}

describe('a card let go before the moves have loaded', () => {
  it.each(['arrives', 'fails'] as const)('flies out once the code %s', async (arrival) => {
    const { CardSwiper, release } = await swiperWithLateMoves(arrival);
    const ends: [number, number, MoveKind][] = [];
    render(
      <CardSwiper
        count={3}
        cardKey={(i) => `car-${i}`}
        renderCard={(i) => <p>{`car ${i}`}</p>}
        onMoveEnd={(previous, target, kind) => ends.push([previous, target, kind])}
      />,
    );
    const slot = screen.getByText('car 0').parentElement as HTMLElement;
    // 100 - 200 gives -100, past the default threshold of 50, so the release flies the card out to
    // the left.
    fireEvent.pointerDown(slot, { pointerId: 1, clientX: 200, pointerType: 'touch' });
    for (const x of [180, 150, 100]) fireEvent.pointerMove(window, { pointerId: 1, clientX: x });
    // The card follows the finger without the moves' code.
    expect(slot.style.transform).toContain('translateX(-100px)');
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 100 });
    await flush();
    expect(ends).toEqual([]);

    release();
    await flush();
    // A failed import ends the same way, because the swiper then sets the offsets to their target
    // itself.
    expect(ends).toEqual([[0, 1, 'swipeLeft']]);
    expect(screen.getByText('car 1')).toBeTruthy();
  });

  it('springs back a short drag once the code arrives, and takes the next touch', async () => {
    const { CardSwiper, release } = await swiperWithLateMoves('arrives');
    const kinds: MoveKind[] = [];
    render(
      <CardSwiper
        count={3}
        cardKey={(i) => `car-${i}`}
        renderCard={(i) => <p>{`car ${i}`}</p>}
        onMoveEnd={(_p, _t, kind) => kinds.push(kind)}
      />,
    );
    const slot = screen.getByText('car 0').parentElement as HTMLElement;
    fireEvent.pointerDown(slot, { pointerId: 1, clientX: 200, pointerType: 'touch' });
    // An offset of -20 exceeds the 6 px that make a drag but not the threshold, so the card
    // springs back.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 180 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 180 });
    release();
    await flush();
    expect(kinds).toEqual(['cancel']);
    expect(slot.style.transform).toBe('none');

    // The cancelled move left this card on top; a swiper still busy would ignore this press.
    fireEvent.pointerDown(slot, { pointerId: 2, clientX: 200, pointerType: 'touch' });
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 300 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 300 });
    await flush();
    expect(kinds).toEqual(['cancel', 'swipeRight']);
  });
});
