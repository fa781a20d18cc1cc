import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorageArea, WebKeyValueStorage } from '../platform/key_value_storage.ts';
import { FOR_YOU_OFFERED, useForYouOffer } from './for_you_offer.tsx';
import type { TasteRepository, TasteSummary } from './taste_repository.ts';
import { TasteSettings, tasteInWords } from './taste_settings.tsx';

afterEach(cleanup);

const summary = (s: Partial<TasteSummary>): TasteSummary => ({
  signals: 12,
  makes: [],
  bodyTypes: [],
  priceRange: null,
  ...s,
});

describe('what the deck learned, in words', () => {
  it.each<[string, Partial<TasteSummary>, string[]]>([
    ['nothing yet', { signals: 0 }, ['Nothing yet. Swipe some cards and "For you" learns what you like.']],
    [
      'too few signals to order by',
      { signals: 7, makes: ['Toyota'] },
      ['Still learning: 3 more swipes and "For you" starts picking cars for you.'],
    ],
    [
      'makes, body types and a price range',
      { makes: ['Toyota', 'Honda', 'Ford'], bodyTypes: ['SUV', 'Pickup Truck'], priceRange: 'under $30,000' },
      [
        'Makes you like most: Toyota, Honda and Ford.',
        'Body types: SUVs and Pickup Trucks.',
        'Price range: under $30,000.',
      ],
    ],
    ['signals without favourites', {}, ['No clear favourites yet: keep swiping.']],
  ])('%s', (_name, given, lines) => {
    expect(tasteInWords(summary(given))).toEqual(lines);
  });
});

describe('the settings section', () => {
  const repository = (over: Partial<TasteRepository> = {}): TasteRepository => ({
    record: vi.fn(),
    summary: vi.fn(async () => summary({ makes: ['Toyota'], bodyTypes: ['SUV'] })),
    reset: vi.fn(async () => {}),
    ...over,
  });

  it('shows the taste and resets it on "Reset what Vrumo learned"', async () => {
    const repo = repository();
    render(<TasteSettings repository={repo} />);
    expect(await screen.findByText('Makes you like most: Toyota.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reset what Vrumo learned' }));
    expect(await screen.findByText('Done: "For you" starts learning afresh.')).toBeTruthy();
    expect(repo.reset).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^Nothing yet/)).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Reset what Vrumo learned' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('says so when the taste cannot be loaded or reset, and keeps what it showed', async () => {
    const failing = repository({ summary: vi.fn(async () => Promise.reject(new Error('offline'))) });
    render(<TasteSettings repository={failing} />);
    expect(await screen.findByText(/Could not load what Vrumo learned/)).toBeTruthy();
    cleanup();
    const refusing = repository({ reset: vi.fn(async () => Promise.reject(new Error('offline'))) });
    render(<TasteSettings repository={refusing} />);
    await screen.findByText('Makes you like most: Toyota.');
    fireEvent.click(screen.getByRole('button', { name: 'Reset what Vrumo learned' }));
    expect(await screen.findByText(/Could not reset/)).toBeTruthy();
    expect(screen.getByText('Makes you like most: Toyota.')).toBeTruthy();
  });
});

describe('the "Try \'For you\'" offer', () => {
  it('comes once, after 20 swipes while it is active, and never again', async () => {
    const storage = new WebKeyValueStorage(new MemoryStorageArea());
    let active = false;
    const { result, rerender } = renderHook(() => useForYouOffer(storage, () => active));
    for (let i = 0; i < 25; i++) act(() => result.current.onSwipe());
    expect(result.current.shown).toBe(false);
    active = true;
    for (let i = 0; i < 19; i++) act(() => result.current.onSwipe());
    expect(result.current.shown).toBe(false);
    act(() => result.current.onSwipe());
    await waitFor(() => expect(result.current.shown).toBe(true));
    expect(storage.getBool(FOR_YOU_OFFERED)).toBe(true);
    act(() => result.current.dismiss());
    for (let i = 0; i < 30; i++) act(() => result.current.onSwipe());
    rerender();
    expect(result.current.shown).toBe(false);
  });
});
