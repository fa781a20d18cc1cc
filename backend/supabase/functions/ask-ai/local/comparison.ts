// Other cars: similar, cheaper, newer or with fewer miles nearby, and the makes and models a question names.
import type { Facts, OtherCar } from '../facts.ts';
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

export type OtherKind = 'similar' | 'cheaper' | 'newer' | 'fewer miles';
const WHAT: Record<OtherKind, string> = {
  similar: 'Similar cars',
  cheaper: 'Cheaper cars',
  newer: 'Newer cars',
  'fewer miles': 'Cars with fewer miles',
};

/** The cars nearby and at the dealership that the words ask for: cheaper, newer, with fewer miles, or similar. */
export function otherCars(f: Facts, words: string[]): { kind: OtherKind; cars: OtherCar[] } {
  const c = f.car;
  const pool = [...f.nearby, ...f.same_dealer.map((o) => ({ ...o, dealer_name: f.dealer?.name }))];
  if (has(words, /cheaper|less expensive|lower price|for less/))
    return { kind: 'cheaper', cars: pool.filter((o) => o.price < c.price).sort((a, b) => a.price - b.price) };
  if (has(words, /newer/)) return { kind: 'newer', cars: pool.filter((o) => o.model_year > c.model_year) };
  if (has(words, /fewer miles|less miles|lower mileage/))
    return {
      kind: 'fewer miles',
      cars: pool.filter((o) => o.mileage < c.mileage).sort((a, b) => a.mileage - b.mileage),
    };
  return { kind: 'similar', cars: pool };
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
  const { kind, cars: chosen } = otherCars(f, words);
  const what = WHAT[kind];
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
