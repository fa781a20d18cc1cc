/*
 * Renders `PriceInfoBlock` with a real bloc, router and overlay host, and checks what a user would
 * see or hear read out. The block only displays the bloc's state and does not start the first
 * fetch, so each test adds `FetchPriceInfo` itself. The scripted answer then passes through the
 * bloc and `PriceBarLayout` into text, inline styles and the explanation dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setBlocErrorHandler } from '../../core/bloc.ts';
import { BlocProvider } from '../../core/react.tsx';
import { FetchPriceInfo, PriceInfoBloc } from './price_info_bloc.ts';
import { deserializeCarRow } from '../car_decoding.ts';
import { carRow } from '../car_row.fixture.ts';
import { PriceInfoDto } from './price_info_dto.ts';
import { PriceEval } from './price_eval.ts';
import type { PriceInfoModel } from './price_info_model.ts';
import { AppRouter } from '../../router/app_router.ts';
import { RouterProvider } from '../../router/router_context.tsx';
import { OverlayHost } from '../../ui/overlay_host.tsx';
import { PriceInfoBlock } from './price_info_block.tsx';

afterEach(cleanup);

/**
 * Mounts the block with `answer` as its whole repository and returns the bloc, so that a test can
 * start the fetch. The router is needed because a tap passes it to `showAppDialog`, and the
 * overlay host stands beside the block for that dialog.
 */
function renderBlock(answer: () => Promise<PriceInfoModel>) {
  const bloc = new PriceInfoBloc({ getPriceInfo: answer });
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  render(
    <RouterProvider router={router}>
      <BlocProvider type={PriceInfoBloc} value={bloc}>
        <PriceInfoBlock />
      </BlocProvider>
      <OverlayHost />
    </RouterProvider>,
  );
  return bloc;
}

const car = deserializeCarRow(carRow({ id: 9 }));
/**
 * Finds a piece of the bar by its `data-part`, since the band and the marker have no role or label
 * of their own. The cast hides the null that `querySelector` gives for a missing piece, which the
 * test for too few cars relies on.
 */
const part = (name: string) => document.querySelector(`[data-part="${name}"]`) as HTMLElement;

describe('full price evaluation', () => {
  it('shows nothing before the fetch and a placeholder while it runs', async () => {
    // The promise stays pending until `release` is called, which holds the block in its loading
    // state long enough to inspect it.
    let release: (info: PriceInfoModel) => void = () => {};
    const bloc = renderBlock(() => new Promise((r) => (release = r)));
    expect(document.body.textContent).toBe('');
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    expect(screen.getByRole('progressbar', { name: 'Loading price evaluation' })).toBeTruthy();
    await act(async () => release(new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000)));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says "Couldn\'t load the price" when the fetch fails, and Retry loads it', async () => {
    // The bloc rethrows a failed fetch after emitting the failed state; the empty handler keeps
    // that expected error from failing the run.
    setBlocErrorHandler(() => {});
    // Read on each call, so clearing it lets the fetch sent by Retry succeed with the same bloc.
    let fail = true;
    const bloc = renderBlock(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000);
    });
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load the price");
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Good Deal')).toBeTruthy();
  });

  it('draws the verdict, the price, the range and the bar from the evaluation', async () => {
    // The amounts are average, highest, lowest and car price, with the standard deviation last.
    // The scale runs over 30,000 - 20,000 = 10,000, so the average sits at 0.5 and the deviation
    // is 0.2 wide: the band goes from 30% to 70%. The price sits at 2,000 / 10,000 = 20%.
    const bloc = renderBlock(async () => new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.bad, 2000));
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    for (const text of ['Bad Deal', '$22,000', '$20,000', '$30,000', '[Powered by DEALORA™]']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(part('band').style.left).toBe('30%');
    // Compared with a tolerance because 0.7 - 0.3 is not exactly 0.4 in floating point.
    expect(Number.parseFloat(part('band').style.width)).toBeCloseTo(40, 6);
    expect(Number.parseFloat(part('marker').style.left)).toBeCloseTo(20, 6);
  });

  it('puts a one-dollar placeholder price in the middle of a $0 to $2 bar', async () => {
    // With price, lowest and highest all at 1 the layout widens the range to 0 and 2, so the
    // marker lands at (1 - 0) / 2 = 50%.
    const bloc = renderBlock(async () => new PriceInfoDto(1, 1, 1, 1, PriceEval.fair, 0));
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    expect(screen.getByText('$0')).toBeTruthy();
    expect(screen.getByText('$2')).toBeTruthy();
    expect(part('marker').style.left).toBe('50%');
  });

  it('pins the marker to the end of the track, with an arrow, for a price over the dearest car', async () => {
    // Unpinned, 35,000 on a scale of 20,000 to 30,000 would put the marker at 150%.
    const bloc = renderBlock(async () => new PriceInfoDto(25000, 30000, 20000, 35000, PriceEval.bad, 2000));
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    expect(part('marker').style.left).toBe('100%');
    // Shifting the marker left by its full width keeps its right edge on the end of the track; a
    // price within the range is centred with -50% instead.
    expect(part('marker').style.transform).toBe('translateX(-100%)');
    expect(part('marker').dataset.beyond).toBe('above');
    expect(part('marker').querySelector('svg')).not.toBeNull();
    expect(screen.getByRole('img', { name: '$35,000, over the dearest similar car, $30,000' })).toBeTruthy();
  });

  it('says there are not enough similar cars nearby instead of drawing a range', async () => {
    // The last two arguments are the radius used and `enoughData`; false replaces the bar and its
    // range with the notice, while the verdict, price and caption stay.
    const bloc = renderBlock(
      async () => new PriceInfoDto(21000, 21000, 21000, 22000, PriceEval.fair, 0, 250, false),
    );
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    expect(part('notice').textContent).toBe('Not enough similar cars nearby');
    expect(part('marker')).toBeNull();
    expect(part('band')).toBeNull();
    expect(screen.queryByText('$21,000')).toBeNull();
    expect(screen.getByText('[Powered by DEALORA™]')).toBeTruthy();
    // The notice is also part of the button's label, so it is announced along with the verdict and
    // the price.
    expect(screen.getByRole('button', { name: /Not enough similar cars nearby/ })).toBeTruthy();
  });

  const intro =
    'We compared this car with similar inventory based on price, mileage, features, and condition; ';
  // Each row gives a case name, an evaluation and the ending expected after `intro`. Too few
  // comparables is decided first, then whether there is a fair band, otherwise the text speaks of
  // the average. A radius of 0 is worded as the same dealership, a larger one in miles.
  it.each([
    [
      'the fair band, 100 miles',
      new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000, 100, true, {
        low: 23000,
        high: 24500,
      }),
      "the green bar represents the fair price for this car's year and mileage among this inventory in a 100mi radius.",
    ],
    [
      'the fair band, 250 miles',
      new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000, 250, true, {
        low: 23000,
        high: 24500,
      }),
      "the green bar represents the fair price for this car's year and mileage among this inventory in a 250mi radius.",
    ],
    [
      'no fair band, the same dealership',
      new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000, 0, true),
      'the green bar represents the average price of this inventory at the same dealership.',
    ],
    [
      'too few comparables, 250 miles',
      new PriceInfoDto(21000, 21000, 21000, 22000, PriceEval.fair, 0, 250, false),
      'there are too few similar cars in a 250mi radius to show a price range.',
    ],
  ])('explains what the bar shows and names the radius used (%s)', async (_case, info, words) => {
    const bloc = renderBlock(async () => info);
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Price evaluation/ })));
    expect(screen.getByText(intro + words)).toBeTruthy();
  });

  it('explains the evaluation on a tap and closes the explanation with "CLOSE"', async () => {
    const bloc = renderBlock(async () => new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000));
    await act(async () => bloc.add(new FetchPriceInfo(car)));
    const box = screen.getByRole('button', { name: /^Price evaluation: Good Deal/ });
    await act(async () => fireEvent.click(box));
    expect(screen.getByText(/We compared this car with similar inventory/)).toBeTruthy();
    // `fireEvent.click` sends no pointer events, so the pressed look comes from the click handler,
    // which keeps it for as long as the dialog is open.
    expect(document.querySelector('[data-pressed="true"]')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CLOSE' })));
    // A real wait, as the pressed look is cleared only once the promise of `showAppDialog`
    // settles, and the dialog's text must be gone by then too.
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByText(/We compared this car/)).toBeNull();
    expect(document.querySelector('[data-pressed="true"]')).toBeNull();
  });
});
