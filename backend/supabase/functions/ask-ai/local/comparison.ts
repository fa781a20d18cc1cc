// Other cars: similar, cheaper, newer or with fewer miles nearby, and the makes and models a question names.
import type { Facts } from '../facts.ts';
import { dollars, literal, miles } from '../text.ts';
import { phrases } from './patterns.ts';
import { carName, dealerName, has, otherCarLine } from './wording.ts';

export const COMPARISON_WORDS = phrases(
  'compar*',
  'vs',
  'versus',
  'better than',
  'better',
  'similar',
  'alternative~',
  'other car~',
  'any other',
  'other suv~',
  'other sedan~',
  'other truck~',
  'other minivan~',
  'other hatchback~',
  'other coupe~',
  'other model~',
  'other option~',
  'other listing~',
  'others',
  'cheaper',
  'less expensive',
  'lower price~',
  'lower priced',
  'for less',
  'anything else',
  'what else',
  'instead',
  'newer',
  'fewer miles',
  'less miles',
  'lower mileage',
  'same model',
  'like this one',
  'like it',
  'more options',
);

/** Whether the make or model the question names is this car's own. */
export function isOwnModel(f: Facts): boolean {
  const label = f.named?.label.toLowerCase();
  return (
    label === `${f.car.make} ${f.car.model ?? ''}`.trim().toLowerCase() || label === f.car.make.toLowerCase()
  );
}

export function comparisonAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  const self = `This one: ${literal(carName(c))}, ${miles(c.mileage)}, ${dollars(c.price)}.`;
  const named = f.named;
  // "Other Camrys" or "other Toyotas" asks for the similar cars, not for a comparison with another model.
  if (named && !isOwnModel(f)) {
    if (named.cars.length === 0) {
      return [
        `I don't see a ${literal(named.label)} listed near this dealership, so I can't compare them from the listings.`,
        self,
      ];
    }
    return [
      self,
      `${literal(named.label)} listings nearby, cheapest first:\n\n${named.cars.slice(0, 3).map(otherCarLine).join('\n')}`,
    ];
  }
  const pool = [...f.nearby, ...f.same_dealer.map((o) => ({ ...o, dealer_name: f.dealer?.name }))];
  let chosen = pool;
  let what = 'Similar cars';
  if (has(words, /cheaper|less expensive|lower price|for less/)) {
    chosen = pool.filter((o) => o.price < c.price).sort((a, b) => a.price - b.price);
    what = 'Cheaper cars';
  } else if (has(words, /newer/)) {
    chosen = pool.filter((o) => o.model_year > c.model_year);
    what = 'Newer cars';
  } else if (has(words, /fewer miles|less miles|lower mileage/)) {
    chosen = pool.filter((o) => o.mileage < c.mileage).sort((a, b) => a.mileage - b.mileage);
    what = 'Cars with fewer miles';
  }
  if (chosen.length === 0) {
    return [
      `I don't see ${what.toLowerCase().replace(/^cars/, 'any cars')} like this one nearby or at ${dealerName(f)} right now.`,
      self,
    ];
  }
  return [
    self,
    `${what} nearby and at ${dealerName(f)}:\n\n${chosen.slice(0, 3).map(otherCarLine).join('\n')}`,
  ];
}
