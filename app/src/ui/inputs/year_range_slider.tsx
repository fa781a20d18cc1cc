/*
 * Renders a slider with two thumbs that choose a first and a last year. The initial years are
 * clamped into the bounds once and then live in the component's state. Pointer positions on the
 * track and key presses on a thumb are both turned into a year and go through one move function,
 * which keeps the thumbs in order, drops moves without effect and tells the caller. A ref mirrors
 * the state so that several events can build on each other before a render.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  useRef,
  useState,
} from 'react';
import { sf, sh, sw } from '../scale.ts';
import { brand } from '../colors.ts';

export interface YearRangeSliderProps {
  lowestYear: number;
  highestYear: number;
  /** Initial start thumb; absent means `lowestYear`. */
  startYear?: number | null;
  /** Initial end thumb; absent means `highestYear`. */
  endYear?: number | null;
  /** The rounded start and end after each move. */
  onChanged: (start: number, end: number) => void;
}

type Thumb = 'start' | 'end';

const THUMB = 24; // design pixels

function clamp(value: number, lo: number, hi: number): number {
  // The upper limit is applied last, so it wins if the limits are ever reversed.
  return Math.min(hi, Math.max(lo, value));
}

/**
 * The thumbs the slider starts with: the given years brought inside the bounds, with the start never after
 * the end.
 */
export function initialRange(
  lowestYear: number,
  highestYear: number,
  startYear?: number | null,
  endYear?: number | null,
): [number, number] {
  // Keeps the upper limit from falling below the lower one: with bounds 2020 and 2010 both thumbs
  // start at 2020.
  const hi = Math.max(lowestYear, highestYear);
  const start = clamp(startYear ?? lowestYear, lowestYear, hi);
  const end = clamp(endYear ?? hi, lowestYear, hi);
  // Initial years in the wrong order are swapped, so 2018 and 2012 become [2012, 2018].
  return [Math.min(start, end), Math.max(start, end)];
}

/** The year for a position along the track (0 to 1), on one step per year. */
export function yearAt(fraction: number, lowestYear: number, highestYear: number): number {
  // Clamping first keeps a pointer beyond the track's ends within the bounds. For 2010 to 2020,
  // 0.26 gives 2012.6 and so 2013.
  return Math.round(lowestYear + clamp(fraction, 0, 1) * (highestYear - lowestYear));
}

export function YearRangeSlider({
  lowestYear,
  highestYear,
  startYear,
  endYear,
  onChanged,
}: YearRangeSliderProps): ReactElement {
  // The initializer runs on the first render only; later changes of the initial year props do not
  // move the thumbs.
  const [_currentRangeValues, setCurrentRangeValues] = useState<[number, number]>(() =>
    initialRange(lowestYear, highestYear, startYear, endYear),
  );
  const [start, end] = _currentRangeValues;
  // The latest values, for pointer moves that arrive before the next render.
  const latest = useRef(_currentRangeValues);
  latest.current = _currentRangeValues;
  const trackRef = useRef<HTMLDivElement>(null);
  // The thumb held by the pointer, or null when no drag is under way. It affects no output, so a
  // ref avoids needless renders.
  const dragging = useRef<Thumb | null>(null);
  const startThumbRef = useRef<HTMLDivElement>(null);
  const endThumbRef = useRef<HTMLDivElement>(null);
  const disabled = highestYear <= lowestYear;
  const span = highestYear - lowestYear;

  // Each thumb is limited by the other one: with the thumbs at 2012 and 2015, moving the start to
  // 2018 stops it at 2015.
  const move = (thumb: Thumb, year: number) => {
    const [from, to] = latest.current;
    const next: [number, number] =
      thumb === 'start'
        ? [clamp(year, lowestYear, to), to]
        : [from, clamp(year, from, Math.max(lowestYear, highestYear))];
    if (next[0] === from && next[1] === to) return;
    // Must be set at once: a second event before the next render would otherwise start from old
    // years and could report the same step twice.
    latest.current = next;
    setCurrentRangeValues(next);
    onChanged(Math.round(next[0]), Math.round(next[1]));
  };

  const fractionOf = (clientX: number): number => {
    const track = trackRef.current;
    if (!track) return 0;
    const rect = track.getBoundingClientRect();
    // The result may lie outside 0 to 1 when the pointer leaves the track. A track without width
    // counts as position 0, which avoids a division by zero.
    return rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const year = yearAt(fractionOf(event.clientX), lowestYear, highestYear);
    // The nearer thumb follows the pointer; on a tie the one on the pointer's side does.
    const thumb: Thumb =
      Math.abs(year - start) < Math.abs(year - end) ? 'start' : year > end || start !== end ? 'end' : 'start';
    // When the thumbs are apart, a year exactly midway goes to the end thumb. When both are at
    // 2015, 2017 picks the end and 2013 the start.
    dragging.current = thumb;
    // Focus follows the chosen thumb, so arrow keys pressed afterwards move the same one.
    (thumb === 'start' ? startThumbRef : endThumbRef).current?.focus();
    // Capture keeps the moves coming to the track when the pointer strays off it; the optional
    // call skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    move(thumb, year);
    event.preventDefault();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const thumb = dragging.current;
    // Moves also arrive while the pointer merely hovers, so they count only after a press has
    // picked a thumb.
    if (!thumb) return;
    move(thumb, yearAt(fractionOf(event.clientX), lowestYear, highestYear));
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  const onKeyDown = (thumb: Thumb) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Taken from the ref rather than the rendered values, so quick presses add up.
    const value = latest.current[thumb === 'start' ? 0 : 1];
    let year: number | null = null;
    switch (event.key) {
      case 'ArrowLeft':
      case 'ArrowDown':
        year = value - 1;
        break;
      case 'ArrowRight':
      case 'ArrowUp':
        year = value + 1;
        break;
      case 'PageDown':
        year = value - 10;
        break;
      case 'PageUp':
        year = value + 10;
        break;
      // Home and End aim at the slider's bounds, but the move still stops at the other thumb.
      case 'Home':
        year = lowestYear;
        break;
      case 'End':
        year = highestYear;
        break;
    }
    if (year === null) return;
    // Only handled keys lose their default action, such as scrolling the page; Tab and the rest
    // keep theirs.
    event.preventDefault();
    move(thumb, year);
  };

  // With a single year there is nothing to choose: the thumbs rest at both ends of a grey track.
  const percent = (thumb: Thumb) => {
    if (span <= 0) return thumb === 'start' ? 0 : 100;
    // In a range of 2010 to 2020 the year 2012 sits at 20 percent.
    return (((thumb === 'start' ? start : end) - lowestYear) / span) * 100;
  };

  const yearText: CSSProperties = {
    fontSize: sf(14),
    fontWeight: 500,
    color: brand.text,
    minWidth: sw(40),
    fontVariantNumeric: 'tabular-nums',
  };

  // The negative margins of half a thumb centre it on its position.
  const thumbStyle = (thumb: Thumb): CSSProperties => ({
    position: 'absolute',
    top: '50%',
    left: `${percent(thumb)}%`,
    width: sw(THUMB),
    height: sw(THUMB),
    marginLeft: sw(-THUMB / 2),
    marginTop: sw(-THUMB / 2),
    borderRadius: '50%',
    background: brand.white,
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
    boxSizing: 'border-box',
    cursor: disabled ? 'default' : 'grab',
    // The end thumb lies above the start thumb, except when both sit at the right end.
    zIndex: thumb === 'end' ? (end === highestYear && start === end ? 1 : 2) : 1,
    touchAction: 'none',
  });

  const thumbProps = (thumb: Thumb) => {
    const value = thumb === 'start' ? start : end;
    return {
      role: 'slider',
      tabIndex: disabled ? -1 : 0,
      'aria-label': thumb === 'start' ? 'Lowest year' : 'Highest year',
      'aria-valuemin': thumb === 'start' ? lowestYear : start,
      'aria-valuemax': thumb === 'start' ? end : highestYear,
      'aria-valuenow': Math.round(value),
      'aria-valuetext': String(Math.round(value)),
      'aria-orientation': 'horizontal' as const,
      'aria-disabled': disabled || undefined,
      onKeyDown: onKeyDown(thumb),
      style: thumbStyle(thumb),
    };
  };

  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: sw(12), width: '100%' }}>
      <span style={{ ...yearText, textAlign: 'left' }} data-testid="year-range-start">
        {Math.round(start)}
      </span>
      <div
        style={{
          position: 'relative',
          flex: 1,
          height: sh(40),
          margin: `0 ${sw(THUMB / 2)}`,
          touchAction: 'pan-y',
          cursor: disabled ? 'default' : 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        ref={trackRef}
        data-testid="year-range-track"
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            height: sh(4),
            marginTop: sh(-2),
            borderRadius: sh(2),
            background: 'rgba(138, 150, 163, 0.16)',
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: `${percent('start')}%`,
            width: `${percent('end') - percent('start')}%`,
            top: '50%',
            height: sh(4),
            marginTop: sh(-2),
            borderRadius: sh(2),
            background: disabled ? brand.lightGrey : brand.green,
          }}
        />
        <div ref={startThumbRef} {...thumbProps('start')} />
        <div ref={endThumbRef} {...thumbProps('end')} />
      </div>
      <span style={{ ...yearText, textAlign: 'right' }} data-testid="year-range-end">
        {Math.round(end)}
      </span>
    </div>
  );
}
