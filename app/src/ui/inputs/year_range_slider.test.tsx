/*
 * Tests the year slider from its pure helpers up to the rendered thumbs, mostly with the bounds
 * 2010 to 2020. The helper that renders it gives the track a fixed size, so pointer positions turn
 * into predictable years. Keyboard and pointer tests then compare the full list of callback calls,
 * which also proves that moves without effect report nothing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialRange, YearRangeSlider, yearAt } from './year_range_slider.tsx';

// Unmounts the slider after each test; otherwise the role and test id queries would also find
// earlier ones.
afterEach(cleanup);

function renderSlider(props: {
  lowestYear: number;
  highestYear: number;
  startYear?: number;
  endYear?: number;
}) {
  const onChanged = vi.fn<(start: number, end: number) => void>();
  render(<YearRangeSlider {...props} onChanged={onChanged} />);
  // Both thumbs have the same role and come in document order, start before end.
  const [startThumb, endThumb] = screen.getAllByRole('slider');
  const track = screen.getByTestId('year-range-track');
  // The track is 100 pixels wide from x = 0, so each pixel is a tenth of the range.
  track.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 100, height: 40, right: 100, bottom: 40, x: 0, y: 0 }) as DOMRect;
  return { onChanged, startThumb, endThumb, track };
}

describe('slider steps and rounding', () => {
  // One step is a tenth of the track here. Position 0.04 gives 2010.4 and rounds down, while 0.05
  // gives 2010.5 and rounds up to 2011. Positions beyond 0 and 1 land on the bounds.
  it.each([
    [0, 2010],
    [0.04, 2010],
    [0.05, 2011],
    [0.26, 2013],
    [1, 2020],
    [1.5, 2020],
    [-0.2, 2010],
  ])('position %f of 2010-2020 is the year %i', (fraction, year) => {
    expect(yearAt(fraction, 2010, 2020)).toBe(year);
  });

  it('brings initial years outside the bounds inside them, start never after end', () => {
    expect(initialRange(2010, 2020)).toEqual([2010, 2020]);
    expect(initialRange(2010, 2020, 2000, 2030)).toEqual([2010, 2020]);
    // Both years lie above the range, so each is clamped to 2020 and the thumbs start on top of
    // each other.
    expect(initialRange(2010, 2020, 2024, 2025)).toEqual([2020, 2020]);
    expect(initialRange(2010, 2020, 2005, 2008)).toEqual([2010, 2010]);
  });
});

describe('thumbs announce their years', () => {
  it('gives each thumb a name, its year and the bounds it may move in', () => {
    const { startThumb, endThumb } = renderSlider({ lowestYear: 2010, highestYear: 2020, startYear: 2012 });
    expect(startThumb.getAttribute('aria-label')).toBe('Lowest year');
    expect(startThumb.getAttribute('aria-valuenow')).toBe('2012');
    expect(startThumb.getAttribute('aria-valuetext')).toBe('2012');
    expect(startThumb.getAttribute('aria-valuemax')).toBe('2020');
    expect(endThumb.getAttribute('aria-label')).toBe('Highest year');
    expect(endThumb.getAttribute('aria-valuenow')).toBe('2020');
    // The end thumb's minimum is the start thumb's year, not the lowest year of the slider.
    expect(endThumb.getAttribute('aria-valuemin')).toBe('2012');
    expect(screen.getByTestId('year-range-start').textContent).toBe('2012');
    expect(screen.getByTestId('year-range-end').textContent).toBe('2020');
  });
});

describe('keyboard', () => {
  it('moves the focused thumb by one year per arrow key and reports both years', () => {
    const { startThumb, endThumb, onChanged } = renderSlider({ lowestYear: 2010, highestYear: 2020 });
    fireEvent.keyDown(startThumb, { key: 'ArrowRight' });
    fireEvent.keyDown(startThumb, { key: 'ArrowUp' });
    fireEvent.keyDown(endThumb, { key: 'ArrowLeft' });
    expect(onChanged.mock.calls).toEqual([
      [2011, 2020],
      [2012, 2020],
      [2012, 2019],
    ]);
    expect(startThumb.getAttribute('aria-valuenow')).toBe('2012');
  });

  it('stops at the bounds and never lets the thumbs cross', () => {
    const { startThumb, endThumb, onChanged } = renderSlider({
      lowestYear: 2010,
      highestYear: 2020,
      startYear: 2015,
      endYear: 2015,
    });
    // Both thumbs stand at 2015, so each is asked to pass the other: 2016 is clamped back to 2015
    // for the start, 2014 up to 2015 for the end. Nothing changes and nothing is reported.
    fireEvent.keyDown(startThumb, { key: 'ArrowRight' });
    fireEvent.keyDown(endThumb, { key: 'ArrowLeft' });
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.keyDown(endThumb, { key: 'End' });
    // The end thumb is already at 2020 after the End key, so this press adds no second call.
    fireEvent.keyDown(endThumb, { key: 'ArrowRight' });
    expect(onChanged.mock.calls).toEqual([[2015, 2020]]);
  });
});

describe('pointer drag (touch and mouse)', () => {
  it.each(['touch', 'mouse'])('drags the nearer thumb with %s and reports every step', (pointerType) => {
    const { track, onChanged, startThumb } = renderSlider({ lowestYear: 2010, highestYear: 2020 });
    // A single act holds the whole gesture, so the moves must build on each other without relying
    // on a render in between. Pixels 20, 31, 33 and 42 stand for the years 2012, 2013, 2013 and
    // 2014.
    act(() => {
      fireEvent.pointerDown(track, { pointerType, pointerId: 1, button: 0, clientX: 20 });
      fireEvent.pointerMove(track, { pointerType, pointerId: 1, clientX: 31 });
      fireEvent.pointerMove(track, { pointerType, pointerId: 1, clientX: 33 }); // same year: no report
      fireEvent.pointerMove(track, { pointerType, pointerId: 1, clientX: 42 });
      fireEvent.pointerUp(track, { pointerType, pointerId: 1, clientX: 42 });
      fireEvent.pointerMove(track, { pointerType, pointerId: 1, clientX: 90 }); // after release: ignored
    });
    expect(onChanged.mock.calls).toEqual([
      [2012, 2020],
      [2013, 2020],
      [2014, 2020],
    ]);
    expect(startThumb.getAttribute('aria-valuenow')).toBe('2014');
  });

  it('moves the end thumb when the pointer lands nearer to it', () => {
    const { track, onChanged } = renderSlider({ lowestYear: 2010, highestYear: 2020 });
    // Pixel 70 is 2017, three years from the end thumb and seven from the start thumb.
    fireEvent.pointerDown(track, { pointerType: 'touch', pointerId: 1, clientX: 70 });
    expect(onChanged.mock.calls).toEqual([[2010, 2017]]);
  });
});

describe('a single-year range', () => {
  it('offers nothing to move', () => {
    const { startThumb, track, onChanged } = renderSlider({ lowestYear: 2020, highestYear: 2020 });
    fireEvent.keyDown(startThumb, { key: 'ArrowRight' });
    // Without the disabled state, a press here would still be handled as the start of a drag.
    fireEvent.pointerDown(track, { pointerType: 'mouse', pointerId: 1, button: 0, clientX: 90 });
    expect(onChanged).not.toHaveBeenCalled();
    expect(startThumb.getAttribute('aria-disabled')).toBe('true');
  });
});
