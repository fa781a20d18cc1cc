// The price and paying it: the listing's price and the app's verdict, offers, financing and the monthly payment,
// taxes and fees, insurance, and how to buy.
import type { Facts } from '../facts.ts';
import { dollars, literal, miles } from '../text.ts';
import { loanAnswer, loanTerms, namesLoanTerms } from './loan.ts';
import { phrases } from './patterns.ts';
import { askDealer, dealerName, has, NOT_STATED, notesAbout, phone } from './wording.ts';

/** Money named in a question ("$18,000", "18k"): an offer on the price. */
const MONEY =
  /(?<![a-z0-9])(?:\$ ?\d+(?: \d{3})*|\d+ ?k|\d+(?: \d{3})* (?:dollars|bucks))(?![a-z0-9])(?! (?:miles?|mi|km|kilomet))/g;

/**
 * These phrases are tried before OFFER_WORDS and PRICE_WORDS, and matched text is blanked out for
 * later topics. That is why "how much down" is listed here: otherwise PRICE_WORDS would claim its
 * "how much" and answer with the price.
 */
export const FINANCING_WORDS = phrases(
  'incentive~',
  'rebate~',
  'special offer~',
  'promotion~',
  'promo~',
  'financ*',
  'loan~',
  'apr',
  'interest rate~',
  'interest',
  'rate~',
  'down payment~',
  'how much down',
  'much down',
  'money down',
  'put down',
  'putting down',
  'zero down',
  'nothing down',
  'downpayment~',
  'per month',
  'a month',
  'each month',
  'monthly',
  'payment~',
  'lease~',
  'leasing',
  'credit',
  'pay over time',
  'installment~',
  'pay in installments',
  'afford',
  'mo',
);

/**
 * Taking `.source` drops the flags of both patterns, so "g" has to be given again: `matchAll`
 * throws on a regex without it. The money part accepts "18k" but not "18k miles", which is a
 * distance and not an offer.
 */
export const OFFER_WORDS = new RegExp(
  `${MONEY.source}|${
    phrases(
      'best you can do',
      'best you can offer',
      'best offer',
      'would you take',
      'will you take',
      'would you accept',
      'will you accept',
      'take less',
      'accept less',
      'make an offer',
      'make you an offer',
      'counter offer',
      'lowball',
      'go lower',
      'knock off',
    ).source
  }`,
  'g',
);

/**
 * Tried before PRICE_WORDS, so "total cost" is taken whole here and its "cost" doesn't also raise
 * the price topic.
 */
export const FEES_WORDS = phrases(
  'tax~',
  'fee~',
  'doc fee~',
  'out the door',
  'otd',
  'registration',
  'title and registration',
  'total cost',
  'hidden cost~',
  'dealer fee~',
);

export const INSURANCE_WORDS = phrases(
  'insurance',
  'insure',
  'insured',
  'insurance cost~',
  'premium~ for insurance',
);

export const EVALUATION_WORDS = phrases(
  'good buy',
  'worth buying',
  'should i buy*',
  'worth it',
  'how many comparable*',
  'how many similar',
  'expected price',
  'fair price',
  'price evaluation',
  'price rating',
  'verdict',
  'market value',
  'dealora',
);

/**
 * "online" on its own is a weak word in question.ts: next to a stronger topic, as in "financing
 * online", it doesn't make a strong buying question.
 */
export const BUYING_WORDS = phrases(
  'how do i buy',
  'how can i buy',
  'how to buy',
  'buy it',
  'buy this',
  'buy the car',
  'buy online',
  'want to buy',
  'ready to buy',
  'like to buy',
  'purchas*',
  'next step~',
  'paperwork',
  'i want it',
  'ill take it',
  'i will take it',
  'order it',
  'online',
);

/**
 * Sees only what the earlier topics left over. "how much", "cost", "value", "fair", "market" and
 * "asking" are weak, so they count as strong only when their clause holds nothing more telling.
 */
export const PRICE_WORDS = phrases(
  'pric*',
  'cost*',
  'how much',
  'deal~',
  'worth',
  'value',
  'overpriced',
  'firm',
  'over priced',
  'expensive',
  'cheap',
  'fair',
  'negotia*',
  'haggl*',
  'discount*',
  'best price',
  'lowest',
  'market',
  'bargain',
  'msrp',
  'asking',
  'room to negotiate',
  'rip off',
  'ripoff',
);

/** Prices under this are placeholders ("$1, call for price"), as the price evaluation treats them. */
const PLACEHOLDER_PRICE = 500;

/**
 * `words` are the pieces of the question that named the topic; they only decide whether the answer
 * turns towards negotiating. The facts themselves come from the car and the price comparison.
 */
export function priceAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  // The last two alternatives catch a bare amount such as "$18 000" or "18k", which is an offer
  // even without a bargaining word.
  const talk = has(
    words,
    /negotia|haggl|discount|lowest|best price|room|firm|best you|best offer|take|accept|offer|lowball|lower|knock|\$|\d/,
  );
  // Returns before the comparison is read, so a verdict is never attached to a placeholder. A
  // price of exactly 500 is treated as real.
  if (c.price < PLACEHOLDER_PRICE) {
    return [
      `The listing shows **${dollars(c.price)}**, a placeholder rather than a price, so the app can't judge it.`,
      askDealer(f, 'they can tell you the real price'),
    ];
  }
  const out = [`It's listed at **${dollars(c.price)}**.`];
  const p = f.price;
  if (!p) {
    out.push("I couldn't get the price comparison just now; the car's page shows it.");
  } else if (!p.enough_data) {
    // The count is left out when null, but a count of 0 is still shown. The radius appears only
    // inside the count's brackets, and only when it is neither null nor 0.
    out.push(
      `There aren't enough similar cars nearby to judge the price${p.car_count !== null ? ` (${p.car_count} found${p.used_radius ? ` within ${miles(p.used_radius)}` : ''})` : ''}.`,
    );
  } else {
    const label = p.verdict === 'good' ? 'Good Deal' : p.verdict === 'bad' ? 'Bad Deal' : 'Fair Deal';
    const basis =
      p.car_count !== null && p.used_radius !== null
        ? ` compared with ${p.car_count} similar ${p.car_count === 1 ? 'car' : 'cars'} within ${miles(p.used_radius)}`
        : '';
    out.push(`The app rates it a **${label}**${basis}.`);
    // The estimate for this car wins over the plain average of the comparables; the sentence below
    // changes its wording according to which one was used.
    const expected = p.expected_price ?? p.avg_price;
    // The band needs the estimate as well as both limits, so it never ends up attached to the
    // average.
    const band =
      p.expected_price !== null && p.fair_low !== null && p.fair_high !== null
        ? ` (a fair price is ${dollars(p.fair_low)} to ${dollars(p.fair_high)})`
        : '';
    const range =
      p.min_price !== null && p.max_price !== null
        ? `; those cars are listed from ${dollars(p.min_price)} to ${dollars(p.max_price)}`
        : '';
    // With neither figure known the whole sentence goes, the listed range included, since the
    // range is only a clause of it.
    if (expected !== null) {
      out.push(
        `${p.expected_price !== null ? `For its year and mileage they point to about ${dollars(expected)}${band}` : `They average ${dollars(expected)}`}${range}.`,
      );
    }
  }
  if (talk) {
    // Room to talk price matters more here than the spread of the comparables, so it comes right after the price.
    if (out.length > 2) out.length = 2;
    // By now there are at least two sentences, so inserting at 1 gives price, negotiability, then
    // verdict or the reason there is none. The dealer line is added after the cut, so it is never
    // trimmed.
    out.splice(
      1,
      0,
      notesAbout(f, /haggle|negotia|discount|rebate|incentive|price includes|firm|no haggle/i, 1) ??
        NOT_STATED('whether the price is negotiable'),
    );
    out.push(askDealer(f, 'they can talk price with you'));
  }
  return out;
}

/**
 * Loan terms are read from the full question, because `words` holds only the matched phrases and
 * not the figures around them. Without terms, or when `loanAnswer` yields null, the answer falls
 * back to what the listing says.
 */
export function financingAnswer(f: Facts, words: string[], question = ''): string[] {
  const terms = loanTerms(question);
  const worked = namesLoanTerms(terms) ? loanAnswer(f, terms) : null;
  if (worked) return worked;
  const c = f.car;
  const out: string[] = [];
  out.push(
    c.estimated_monthly_payment !== null
      ? `The listing estimates the payment at **${dollars(c.estimated_monthly_payment)} a month**.`
      : NOT_STATED('a monthly payment'),
  );
  // One sentence is chosen, and leasing wins over incentives when both are asked about.
  if (has(words, /lease|leasing/)) out.push("The listing doesn't mention lease offers.");
  else if (has(words, /incentive|rebate|special|promo/))
    out.push("The listing doesn't mention incentives, rebates or special offers.");
  else if (c.estimated_monthly_payment !== null) {
    // "That estimate" points back to the first sentence, so this branch tests the same field that
    // put the estimate there.
    out.push("It doesn't state the loan terms behind that estimate (rate, length or down payment).");
  } else out.push("It doesn't state loan terms either (rate, length or down payment).");
  const notes = notesAbout(f, /financ|apr|credit|rate|lease|incentive|rebate/i, 1);
  if (notes) out.push(notes);
  out.push(askDealer(f, 'they can go through the financing options with you'));
  return out;
}

export function feesAnswer(f: Facts): string[] {
  return [
    NOT_STATED('taxes, fees or an out-the-door price'),
    askDealer(f, 'they can give you an out-the-door price'),
  ];
}

export function insuranceAnswer(f: Facts): string[] {
  return [
    "The listing doesn't cover insurance.",
    f.car.vin
      ? `An insurer can quote you with its VIN, ${literal(f.car.vin)}.`
      : 'An insurer can quote you once you have its VIN from the dealer.',
  ];
}

/**
 * The fixed word "negotiate" switches `priceAnswer` to its bargaining form whatever the shopper
 * wrote. The amount offered is not passed on, so the reply doesn't comment on it.
 */
export function offerAnswer(f: Facts): string[] {
  return priceAnswer(f, ['negotiate']);
}

/**
 * Availability is checked first, so a car that has left the search is not quoted with a price.
 */
export function buyingAnswer(f: Facts): string[] {
  const c = f.car;
  if (!c.available)
    return [`This listing is no longer in the search, so it may have been sold.`, askDealer(f)];
  return [
    `It's listed at **${dollars(c.price)}** at ${dealerName(f)}.`,
    `I can't sell it myself: ${dealerName(f)} handles the price, the paperwork and financing, so ask them in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
  ];
}
