/*
 * Checks which entries the menu offers, in which order, and what a tap reports. The first two
 * cases call menuEntries directly; the last renders Menu and clicks its rows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Menu, menuEntries } from './side_menu.tsx';

// Unmounts each rendered tree, so role queries do not find rows left from an earlier test.
afterEach(cleanup);

/**
 * Stands in for the flags repository: a flag is active only if its exact name was passed.
 */
const flags = (...active: string[]) => ({ isActive: (name: string) => active.includes(name) });

describe('side menu', () => {
  it('holds only Instagram and the help centre with no flags and no promotions', () => {
    expect(menuEntries(flags(), null, null).map((e) => e.title)).toEqual(['Vrumo Instagram', 'Help Center']);
  });

  it('puts the dealership promotion, then the promotion, between the raffle and selling', () => {
    // The promotion is the second argument and the dealership's the third, yet the dealership's
    // title must come first.
    const titles = menuEntries(
      flags(
        'ask_rigel',
        'ask_mizar',
        'ask_altair',
        'ask_deneb_larkfield',
        'win_signed_ball',
        'sell_your_car',
      ),
      { menuTitle: 'Win a Car Payment' },
      { menuTitle: 'Dealer Days' },
    ).map((e) => e.title);
    expect(titles).toEqual([
      'Ask Rigel',
      'Ask Mizar',
      'Ask Altair',
      'Ask Deneb',
      'Win Signed Ball',
      'Dealer Days',
      'Win a Car Payment',
      'Sell Your Car',
      'Vrumo Instagram',
      'Help Center',
    ]);
  });

  it('closes with the tapped row', () => {
    const chosen: string[] = [];
    render(
      <Menu
        promo={null}
        dealerPromo={null}
        flags={flags('sell_your_car')}
        onSelected={(o) => chosen.push(o)}
      />,
    );
    // Menu does not remove itself, so a second row can still be clicked and both results are
    // collected.
    fireEvent.click(screen.getByRole('button', { name: 'Sell Your Car' }));
    fireEvent.click(screen.getByRole('button', { name: 'Help Center' }));
    expect(chosen).toEqual(['sell', 'help']);
  });
});
