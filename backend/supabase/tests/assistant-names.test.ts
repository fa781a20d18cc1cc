import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../seed/catalogue.ts';
import {
  type CatalogueName,
  nameInQuestion,
  ORDINARY_NAMES,
  type OwnCar,
} from '../functions/ask-ai/names.ts';

// Which make or model a question names, over the demo catalogue: names that are everyday words count only where
// the question treats them as a car.

/** Models shoppers name that are everyday words, beside the demo catalogue's own. */
const ELSEWHERE: [make: string, model: string][] = [
  ['Ford', 'GT'],
  ['Mini', 'One'],
  ['Honda', 'Fit'],
  ['Ford', 'Focus'],
  ['Chevrolet', 'Spark'],
  ['Nissan', 'Note'],
  ['Dodge', 'Journey'],
];
const makes: CatalogueName[] = CATALOGUE.map((m) => ({ id: m.id, label: m.label }));
const makeId = (label: string) => CATALOGUE.find((m) => m.label === label)?.id;
const models: CatalogueName[] = [
  ...CATALOGUE.flatMap((m) => m.models.map((model) => ({ id: model.id, label: model.label, make_id: m.id }))),
  ...ELSEWHERE.map(([make, model]) => ({
    id: `${make}-${model}`.toLowerCase(),
    label: model,
    make_id: makeId(make),
  })),
];
const camry: OwnCar = { make: 'Toyota', model: 'Camry', trim: 'LE' };
const named = (question: string, own: OwnCar | null = camry) =>
  nameInQuestion(question, makes, models, own)?.label ?? null;

/** Every model of the catalogue whose name is an everyday word, with its make. */
const ordinaryModels = [
  ...CATALOGUE.flatMap((make) =>
    make.models.filter((m) => ORDINARY_NAMES.has(m.label.toLowerCase())).map((m) => [make.label, m.label]),
  ),
  ...ELSEWHERE,
];
const ordinaryMakes = CATALOGUE.filter((m) => ORDINARY_NAMES.has(m.label.toLowerCase())).map((m) => m.label);

describe('names in a question', () => {
  it('knows a good number of the catalogue names that are everyday words', () => {
    expect(ordinaryModels.length).toBeGreaterThan(80);
    expect(ordinaryMakes).toEqual(expect.arrayContaining(['Dodge', 'Mini', 'Ram']));
  });

  it.each(ordinaryModels)(
    '%s %s: a word in everyday use, a car where the question makes it one',
    (make, model) => {
      const word = model.toLowerCase();
      const capital = word.charAt(0).toUpperCase() + word.slice(1);
      const full = `${make} ${model}`;
      // Everyday use: lower case without a determiner, at the start of a sentence, or followed by a noun.
      expect(named(`i was thinking ${word} but im not sure`)).not.toBe(full);
      expect(named(`${capital} is what i keep wondering about.`)).not.toBe(full);
      expect(named(`is it the ${word} thing again`)).not.toBe(full);
      expect(named(`DOES IT HAVE ${model.toUpperCase()} STUFF`)).not.toBe(full);
      // A car: after its make, with a determiner and nothing after it, beside "vs", or written as its name.
      expect(named(`how does it compare to the ${make.toLowerCase()} ${word}`)).toBe(full);
      // A single letter ("Z") is a car only after its make.
      if (word.length < 2) return;
      expect(named(`how does it compare to a ${word}`)).toBe(full);
      expect(named(`camry vs ${word}?`)).toBe(full);
      if (
        !/^(acadia|canyon|cherokee|colorado|durango|kona|malibu|murano|pacifica|santa|sequoia|sierra|tacoma|tahoe|taos|telluride|tucson|yukon)/.test(
          word,
        )
      )
        expect(named(`Would I be better off with the ${model} instead?`)).toBe(full);
    },
  );

  it.each([
    // question, what it names
    ['Is there anything similar nearby?', null],
    ['Is it fit for a family of five?', null],
    ['will it fit in my garage', null],
    ['Does it have a compass?', null],
    ['does it come with a charger', null],
    ['does it have air conditioning', null],
    ['Is it a civic duty to have any car?', null],
    ['IS IT STILL AVAILABLE', null],
    ['is it on the edge of town', null],
    ['I live in Colorado, can you ship it?', null],
    ['what would it be with $1500 down', null],
    ['Is this the LE?', null],
    ['Do you have a Pilot?', 'Honda Pilot'],
    ['how does it compare to a pilot', 'Honda Pilot'],
    ['lexus is or es?', 'Lexus IS'],
    ['Is it better than the Lexus ES?', 'Lexus ES'],
    ['compare it to the Colorado', 'Chevrolet Colorado'],
    ['ram 1500 vs this', 'Ram 1500'],
    ['any rav4s around', 'Toyota RAV4'],
    ['camry or accord?', 'Honda Accord'],
    ['mini cooper?', 'Mini Cooper'],
    ['any other camrys nearby', 'Toyota Camry'],
  ])('"%s" names %s', (question, label) => {
    expect(named(question)).toBe(label);
  });

  it("takes the car's own trim for its trim, not another model", () => {
    const accord: OwnCar = { make: 'Honda', model: 'Accord', trim: 'LX' };
    expect(named('Is this the LX?', accord)).toBeNull();
    expect(named('How does it compare to the Lexus LX?', accord)).toBe('Lexus LX');
  });
});
