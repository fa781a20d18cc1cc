// Payment arithmetic: "what would it be with $3,000 down over 60 months at 6.9%?" worked out from the listing's
// price with the standard loan formula, the inputs shown. A rate is never made up: without one the answer asks.
import type { Facts } from '../facts.ts';
import { dollars } from '../text.ts';
import { askDealer } from './wording.ts';

export interface LoanTerms {
  /** Cash paid up front, in dollars. */
  down: number | null;
  months: number | null;
  /** Annual percentage rate, in percent (6.9 for 6.9 %). */
  rate: number | null;
}

/** "3,000", "3000", "3k", "3.5k" as dollars. */
function amount(digits: string, thousands: string | undefined): number {
  const n = Number(digits.replace(/,/g, ''));
  return thousands ? n * 1000 : n;
}

const MONEY = String.raw`\$?\s?(\d{1,3}(?:,\d{3})+|\d+(?:\.\d+)?)\s?(k\b)?`;
const DOWN_AFTER = new RegExp(
  `${MONEY}\\s*(?:dollars\\s*)?(?:down|de enganche|de entrada|de inicial|de pago inicial|dwn)`,
  'i',
);
const DOWN_BEFORE = new RegExp(
  `(?:down payment|downpayment|put down|putting down|enganche|pago inicial|entrada|inicial)\\s*(?:of|de|is|es|:)?\\s*${MONEY}`,
  'i',
);
const RATE = /(\d{1,2}(?:[.,]\d{1,3})?)\s*(?:%|percent|por ?ciento|apr)/i;
const RATE_AFTER =
  /(?:apr|rate|interest|tasa|interes|interés)\s*(?:of|de|at|is|es|al|:)?\s*(\d{1,2}(?:[.,]\d{1,3})?)\b(?!\s*(?:months|mo|years|meses|años))/i;
/** "at 9.9" with no mark: a rate when it has decimals or ends the question. */
const RATE_AT = /\bat (\d{1,2}(?:\.\d{1,3})?)(?:\s*$|(?<=\.\d+)(?!\s*(?:k\b|months|mo\b|years|miles)))/i;
const MONTHS = /(\d{1,3})\s*(?:months?|mos?\b|mths?|meses|mensualidades)/i;
const YEARS = /(\d{1,2})\s*(?:years?|yrs?|años|anos)\b/i;

/** The loan terms a question names; every field null when it names none. */
export function loanTerms(question: string): LoanTerms {
  const text = question.toLowerCase();
  const down = DOWN_AFTER.exec(text) ?? DOWN_BEFORE.exec(text);
  const rate = RATE.exec(text) ?? RATE_AFTER.exec(text) ?? RATE_AT.exec(text.replace(/[?!.]+\s*$/, ''));
  const months = MONTHS.exec(text);
  const years = months ? null : YEARS.exec(text);
  const monthCount = months ? Number(months[1]) : years ? Number(years[1]) * 12 : null;
  const rateValue = rate ? Number((rate[1] as string).replace(',', '.')) : null;
  return {
    down: down ? amount(down[1] as string, down[2]) : null,
    months: monthCount !== null && monthCount >= 3 && monthCount <= 120 ? monthCount : null,
    rate: rateValue !== null && rateValue >= 0 && rateValue <= 40 ? rateValue : null,
  };
}

export const namesLoanTerms = (terms: LoanTerms) =>
  terms.down !== null || terms.months !== null || terms.rate !== null;

/** The monthly payment of a loan: P·r / (1 − (1 + r)^−n), r the monthly rate; P / n with no interest. */
export function monthlyPayment(principal: number, months: number, annualRatePercent: number): number {
  const r = annualRatePercent / 100 / 12;
  if (r === 0) return principal / months;
  return (principal * r) / (1 - (1 + r) ** -months);
}

const percent = (rate: number) => `${Number(rate.toFixed(3))}%`;

/** The answer to a question that names loan terms, or null when the listing's price can't carry one. */
export function loanAnswer(f: Facts, terms: LoanTerms): string[] | null {
  const price = f.car.price;
  if (price < 500) return null;
  const down = terms.down ?? 0;
  const financed = price - down;
  const estimate =
    f.car.estimated_monthly_payment !== null
      ? `The listing's own estimate is **${dollars(f.car.estimated_monthly_payment)} a month**, on terms it doesn't state.`
      : null;
  if (financed <= 0)
    return [
      `A down payment of ${dollars(down)} covers the listed price of **${dollars(price)}**, so there would be nothing to finance.`,
    ];
  const start = `${terms.down ? `With **${dollars(down)}** down on the listed **${dollars(price)}**` : `On the listed **${dollars(price)}** with nothing down`}, you'd finance **${dollars(financed)}**`;
  if (terms.rate === null || terms.months === null) {
    const missing =
      terms.rate === null && terms.months === null
        ? 'an interest rate (APR) and a length in months'
        : terms.rate === null
          ? 'an interest rate (APR)'
          : 'the length of the loan in months';
    return [
      `${start}.`,
      `To work out a monthly payment I need ${missing}: tell me, or ${askDealer(f, 'they can tell you the rate they offer').replace(/^Ask/, 'ask')}`,
      ...(estimate ? [estimate] : []),
    ];
  }
  const payment = monthlyPayment(financed, terms.months, terms.rate);
  return [
    `${start}; over **${terms.months} months** at **${percent(terms.rate)} APR** that comes to about **${dollars(payment)} a month** (the standard loan formula, before taxes and fees).`,
    askDealer(f, 'they can tell you the rate you would actually get'),
  ];
}
