/*
 * Turns a taste summary into sentences and shows them in a settings section with a button that
 * resets it. The component reads the summary from the repository when it mounts, keeps the outcome
 * in one `load` state, and passes a loaded summary through `tasteInWords` for display. A reset
 * needs a loaded summary with at least one signal; when it succeeds, the screen gets an empty
 * summary without a second read.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import type { TasteRepository, TasteSummary } from './taste_repository.ts';

/** The fewest signals before "For you" orders by taste (the backend's threshold). */
const SIGNALS_TO_LEARN = 10;

/**
 * Joins with commas and a final "and": three items A, B, C give "A, B and C", two give "A and B",
 * one is returned alone and an empty list gives an empty string.
 */
const joinWords = (items: string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/**
 * "SUV" becomes "SUVs"; a label already ending in "s" is left as it is.
 */
const plural = (label: string) => (label.endsWith('s') ? label : `${label}s`);

/** What the deck has learned, in a sentence or two. */
export function tasteInWords(summary: TasteSummary): string[] {
  // Below the threshold the makes, body types and prices are held back even if the summary has
  // some. With 7 signals the line counts 10 - 7 = 3 more swipes.
  if (summary.signals < SIGNALS_TO_LEARN) {
    return [
      summary.signals === 0
        ? 'Nothing yet. Swipe some cards and "For you" learns what you like.'
        : `Still learning: ${SIGNALS_TO_LEARN - summary.signals} more swipes and "For you" starts picking cars for you.`,
    ];
  }
  const lines: string[] = [];
  if (summary.makes.length > 0) lines.push(`Makes you like most: ${joinWords(summary.makes)}.`);
  if (summary.bodyTypes.length > 0) lines.push(`Body types: ${joinWords(summary.bodyTypes.map(plural))}.`);
  if (summary.priceRange) lines.push(`Price range: ${summary.priceRange}.`);
  // Enough signals can still come with empty lists and no price range, so this keeps the result
  // from being empty.
  if (lines.length === 0) lines.push('No clear favourites yet: keep swiping.');
  return lines;
}

/**
 * Only the loaded state carries a summary, so code has to check `kind` before reading one.
 */
type Load =
  { kind: 'loading' } | { kind: 'loaded'; summary: TasteSummary } | { kind: 'failed'; message: string };

/** The settings section "What Vrumo learned", with "Reset what Vrumo learned". */
export function TasteSettings({ repository }: { repository: TasteRepository }): ReactElement {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [resetting, setResetting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Tells late answers whether the component is still mounted. It is a ref because the async
  // functions must see the current value, not the one from the render that started them.
  const alive = useRef(true);

  // Catches its own failure and turns it into the failed state, which is why callers can start it
  // with `void`.
  const refresh = useCallback(async () => {
    try {
      const summary = await repository.summary();
      if (alive.current) setLoad({ kind: 'loaded', summary });
    } catch {
      if (alive.current) setLoad({ kind: 'failed', message: 'Could not load what Vrumo learned.' });
    }
  }, [repository]);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run (a new repository, for example)
    // has left it false.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  const reset = async () => {
    if (resetting) return;
    setResetting(true);
    setNotice(null);
    try {
      await repository.reset();
      if (!alive.current) return;
      // The empty summary makes `nothingLearned` true, so the button stays disabled after
      // `resetting` ends and the text goes back to "Nothing yet".
      setLoad({ kind: 'loaded', summary: { signals: 0, makes: [], bodyTypes: [], priceRange: null } });
      setNotice('Done: "For you" starts learning afresh.');
    } catch {
      // `load` is untouched here: the old summary stays on screen and the button can be pressed
      // again.
      if (alive.current) setNotice('Could not reset. Check your connection and try again.');
    } finally {
      // Runs after the early return above too, so it needs its own check.
      if (alive.current) setResetting(false);
    }
  };

  const nothingLearned = load.kind === 'loaded' && load.summary.signals === 0;
  return (
    <section
      aria-labelledby="taste-settings-title"
      style={{
        marginTop: sh(20),
        padding: `${sh(16)} ${sw(20)}`,
        border: `1px solid ${brand.border}`,
        borderRadius: sr(14),
      }}
    >
      <h2 id="taste-settings-title" style={{ margin: 0, fontSize: sf(16), fontWeight: 600 }}>
        What Vrumo learned
      </h2>
      <div
        aria-live="polite"
        style={{ marginTop: sh(8), fontSize: sf(14), lineHeight: 1.5, color: brand.grey }}
      >
        {load.kind === 'loading' ? (
          <p style={{ margin: 0 }}>Loading…</p>
        ) : load.kind === 'failed' ? (
          <p style={{ margin: 0, color: brand.error }}>
            {load.message}{' '}
            <button
              type="button"
              onClick={() => {
                // Going back to loading takes the "Try again" button away, so a second tap cannot
                // start another read meanwhile.
                setLoad({ kind: 'loading' });
                void refresh();
              }}
              style={{
                padding: 0,
                border: 0,
                background: 'transparent',
                color: brand.text,
                textDecoration: 'underline',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              Try again
            </button>
          </p>
        ) : (
          tasteInWords(load.summary).map((line) => (
            <p key={line} style={{ margin: 0, color: brand.text }}>
              {line}
            </p>
          ))
        )}
        {notice ? <p style={{ margin: `${sh(6)} 0 0` }}>{notice}</p> : null}
      </div>
      <button
        type="button"
        onClick={reset}
        disabled={resetting || nothingLearned || load.kind !== 'loaded'}
        aria-busy={resetting || undefined}
        style={{
          marginTop: sh(14),
          width: '100%',
          height: sh(46),
          border: `1px solid ${brand.text}`,
          borderRadius: sr(23),
          background: brand.white,
          color: brand.text,
          fontFamily: 'inherit',
          fontSize: sf(15),
          fontWeight: 600,
          cursor: 'pointer',
          opacity: resetting || nothingLearned || load.kind !== 'loaded' ? 0.45 : 1,
        }}
      >
        {resetting ? 'Resetting…' : 'Reset what Vrumo learned'}
      </button>
    </section>
  );
}
