/*
 * Checks the car detail components, the phone text helpers and the sharing functions against cars
 * built from a fixture row. The rows pass through the real deserializeCarRow, so the expected
 * texts depend on its defaults and tidying as well as on the components. Taps are observed through
 * spies that renderBlock hands back, and sharing runs against stub sheets, links and navigator
 * objects. No test needs a browser share dialog or a network.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deserializeCarRow } from './car_decoding.ts';
import { carRow } from './car_row.fixture.ts';
import { CarHeader, CarInfoBlock } from './car_details.tsx';
import { dialUrl, formatPhoneNumber } from './car_text.ts';
import { AppPathLinkService, carShareContent, type ShareSheet, shareCar, WebShareSheet } from './share.ts';

// Unmounts the rendered tree, so a query in the next test cannot match elements left over from
// this one.
afterEach(cleanup);

/**
 * The first argument overrides columns of the car, the second those of its nested dealer.
 */
const car = (overrides: Record<string, unknown> = {}, dealer: Record<string, unknown> = {}) =>
  deserializeCarRow(carRow(overrides, dealer));

/**
 * Empties the optional sections so that a test can switch on one at a time. The stock number is
 * not among these keys, so a test that cares about it sets it itself.
 */
const bare = {
  exterior_color: null,
  interior_color: null,
  drive_train: null,
  fuel: null,
  transmission: null,
  engine: null,
  vin: null,
  premium_features: [],
  standard_features: [],
  seller_notes: '',
};

function renderBlock(c = car(), canTapDealer = true) {
  const onOpenDealer = vi.fn();
  const openUrl = vi.fn();
  render(<CarInfoBlock car={c} canTapDealer={canTapDealer} onOpenDealer={onOpenDealer} openUrl={openUrl} />);
  return { onOpenDealer, openUrl };
}

/**
 * Section titles are the level 3 headings. The queryAll form returns an empty list instead of
 * throwing, which the test without sections relies on.
 */
const headings = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);

describe('car header', () => {
  it('shows the title with the trim, the year, condition and mileage line, price and monthly payment', () => {
    render(<CarHeader car={car({ estimated_monthly_payment: 412, mileage: 34500, condition: 'Used' })} />);
    expect(screen.getByRole('heading', { name: 'Toyota Camry SE' })).toBeTruthy();
    expect(screen.getByText('USED')).toBeTruthy();
    expect(screen.getByText('34,500 miles')).toBeTruthy();
    expect(screen.getByText('$20,000')).toBeTruthy();
    expect(screen.getByText('$412/mo')).toBeTruthy();
  });
});

describe('car information sections', () => {
  it('lists the basics in order with labels, then the features and trimmed dealer notes', () => {
    // The notes are trimmed in two stages: decoding drops the leading spaces and leaves "One
    // owner.  \n", then the component trims the end.
    renderBlock(car({ standard_features: ['Bluetooth', 'Backup camera'], seller_notes: '  One owner.  \n' }));
    expect(headings()).toEqual(['BASICS', 'PREMIUM FEATURES', 'FEATURES', 'DEALER NOTES']);
    // The text of an item joins its label span, the colon and the value, so one string checks all
    // three.
    const basics = within(screen.getByRole('region', { name: 'BASICS' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(basics).toEqual([
      'Exterior color: Red',
      'Interior color: Black',
      'Drivetrain: FWD',
      'Fuel type: Gasoline',
      'Transmission: Automatic',
      'Engine: 2.5L I4',
      'VIN: 4T1B11HK5MU000001',
      'Stock #: A1',
    ]);
    const features = within(screen.getByRole('region', { name: 'FEATURES' })).getAllByRole('listitem');
    expect(features.map((li) => li.textContent)).toEqual(['Bluetooth', 'Backup camera']);
    // getByText normalises white space when it matches, so the raw textContent is compared as well
    // to prove that the trimming happened.
    expect(
      within(screen.getByRole('region', { name: 'DEALER NOTES' })).getByText('One owner.').textContent,
    ).toBe('One owner.');
  });

  it('shows no basics for a stock number alone, and no empty feature lists', () => {
    // A stock number shows up among the basics when there are others, as in the first test, but
    // does not bring up the section by itself.
    renderBlock(car({ ...bare, stock: 'A1' }));
    expect(headings()).toEqual([]);
  });

  it('keeps the notes heading for notes of white space only', () => {
    // Decoding turns these notes into two line feeds, which still have a length above zero, so the
    // section is rendered with an empty paragraph.
    renderBlock(car({ ...bare, seller_notes: '\n  \n' }));
    expect(headings()).toEqual(['DEALER NOTES']);
  });
});

describe('dealer block', () => {
  it('shows the name in capitals, the car count and the address lines', () => {
    renderBlock();
    const block = screen.getByTestId('dealer-block');
    expect(within(block).getByText('LAKESIDE MOTORS')).toBeTruthy();
    expect(within(block).getByText('12')).toBeTruthy();
    expect(within(block).getByText('1 Main St')).toBeTruthy();
    expect(within(block).getByText('Austin, TX')).toBeTruthy();
  });

  it('dials the stored ten digits and shows them grouped, without opening the dealer', () => {
    // The call button sits beside the dealer button rather than inside it, so its click must not
    // reach onOpenDealer.
    const { openUrl, onOpenDealer } = renderBlock();
    fireEvent.click(screen.getByRole('button', { name: 'Call 512-555-0100' }));
    expect(openUrl).toHaveBeenCalledWith('tel:+15125550100');
    expect(onOpenDealer).not.toHaveBeenCalled();
  });

  it('has no phone line without a number', () => {
    renderBlock(car({}, { phone_number: null }));
    expect(screen.queryByRole('button', { name: /^Call/ })).toBeNull();
  });

  it('opens directions as a web map search', () => {
    const { openUrl } = renderBlock();
    fireEvent.click(screen.getByRole('button', { name: 'Directions' }));
    // Parsing the address compares the decoded query, whatever escaping was used for spaces and
    // commas.
    const url = new URL(openUrl.mock.calls[0]?.[0] as string);
    expect(url.protocol).toBe('https:');
    expect(url.searchParams.get('query')).toBe('Lakeside Motors, 1 Main St, Austin, TX');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with canTapDealer %s a tap on the block opens the dealer %i times', (canTap, times) => {
    const { onOpenDealer } = renderBlock(car(), canTap);
    // The click lands on the name and bubbles up to the surrounding button, which exists only when
    // canTapDealer is true.
    fireEvent.click(screen.getByText('LAKESIDE MOTORS'));
    expect(onOpenDealer).toHaveBeenCalledTimes(times);
  });
});

describe('phone text', () => {
  // Runs of ten digits are grouped wherever they stand in the text; numbers already grouped and
  // shorter ones come back unchanged.
  it.each([
    ['5125550100', '512-555-0100'],
    ['Call 5125550100 or 8005550199', 'Call 512-555-0100 or 800-555-0199'],
    ['512-555-0100', '512-555-0100'],
    ['123', '123'],
  ])('%s reads %s', (stored, shown) => {
    expect(formatPhoneNumber(stored)).toBe(shown);
  });

  // Spaces and trailing text are dropped before dialling, and a text without digits gives null,
  // which hides the call button.
  it.each([
    ['5125550100', 'tel:+15125550100'],
    ['512 555 0100?call=x', 'tel:+15125550100'],
    ['none', null],
  ])('%s dials %s', (stored, url) => {
    expect(dialUrl(stored)).toBe(url);
  });
});

describe('sharing', () => {
  it('describes the car with title, description and metadata as decimal text', () => {
    const content = carShareContent(car({ estimated_monthly_payment: 412, mileage: 34500 }));
    expect(content.canonicalIdentifier).toBe('share/car');
    expect(content.title).toBe('Toyota Camry SE');
    expect(content.description).toBe('2021 - USED - 34,500 miles');
    // The metadata keeps the condition as stored, "Used", while the description above shows it in
    // capitals. toMatchObject lets further keys pass unchecked.
    expect(content.metadata).toMatchObject({
      $desktop_deepview: 'vrumo_deepview_lpod',
      car: '7',
      car_condition: 'Used',
      car_price: '20000',
      car_mileage: '34500',
      car_photo_0: 'https://img.test/1.svg',
      car_photo_1: 'https://img.test/2.svg',
      car_monthly_payment: '412',
      car_model: 'Camry',
    });
    // An empty trim must not leave a space at the end of the title.
    expect(carShareContent(car({ trim: '' })).title).toBe('Toyota Camry');
  });

  it("links to the car's preload page and hands it to the share sheet", async () => {
    const sheet: ShareSheet = { share: vi.fn(async () => 'shared' as const) };
    const outcome = await shareCar(car(), new AppPathLinkService('https://app.test'), sheet);
    expect(outcome).toBe('shared');
    expect(sheet.share).toHaveBeenCalledWith(
      'Toyota Camry SE - 2021 - USED - 45,000 miles',
      'https://app.test/car/7/preload',
    );
  });

  it('shares nothing when the link fails', async () => {
    const sheet: ShareSheet = { share: vi.fn(async () => 'shared' as const) };
    // The link service reports failure as a result with ok false instead of throwing, and shareCar
    // has to stop there before it touches the sheet.
    const links = { getShortUrl: async () => ({ ok: false as const, code: 'E1', message: 'down' }) };
    expect(await shareCar(car(), links, sheet)).toBe('failed');
    expect(sheet.share).not.toHaveBeenCalled();
  });

  it('falls back to the clipboard without a share sheet, and stops when the user cancels one', async () => {
    const writeText = vi.fn(async () => {});
    // This navigator stub has no share function, so title and address are copied as one text
    // joined by a space.
    expect(
      await new WebShareSheet({ clipboard: { writeText } } as never).share('Car', 'https://a.test/x'),
    ).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Car https://a.test/x');
    // Browsers reject with an AbortError when the user closes the share dialog. That must end in
    // "failed" and not fall back to the clipboard.
    const cancelled = vi.fn(async () => {
      throw new DOMException('closed', 'AbortError');
    });
    const sheet = new WebShareSheet({ share: cancelled, clipboard: { writeText } } as never);
    expect(await sheet.share('Car', 'https://a.test/x')).toBe('failed');
    // The single call is the one from the first half of the test; the cancelled share added none.
    expect(writeText).toHaveBeenCalledTimes(1);
  });
});
