/*
 * Drives the rendered box with simulated pointer events and reads the zoom back from its
 * `data-zoom` attribute.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PinchZoom } from './pinch_zoom.tsx';

afterEach(cleanup);

const pointer = (
  type: 'pointerDown' | 'pointerMove' | 'pointerUp',
  el: Element,
  id: number,
  x: number,
  y = 100,
) => fireEvent[type](el, { pointerId: id, clientX: x, clientY: y });

describe('pinch zoom', () => {
  it('follows two spreading fingers up to three times and no further', () => {
    render(
      <PinchZoom label="Photo 1 of 1">
        <div />
      </PinchZoom>,
    );
    const box = screen.getByRole('img', { name: 'Photo 1 of 1' });
    pointer('pointerDown', box, 1, 100);
    pointer('pointerDown', box, 2, 120);
    // The fingers go from 20 px apart to 40 px, which doubles the scale.
    pointer('pointerMove', box, 2, 140);
    expect(Number(box.dataset.zoom)).toBeCloseTo(2, 1);
    // At 300 px apart the ratio is 15, so the limit of 3 decides.
    pointer('pointerMove', box, 2, 400);
    expect(box.dataset.zoom).toBe('3.00');
    pointer('pointerUp', box, 2, 400);
    pointer('pointerUp', box, 1, 100);
    // A double click while zoomed in returns to full size.
    fireEvent.doubleClick(box);
    expect(box.dataset.zoom).toBe('1.00');
  });
});
