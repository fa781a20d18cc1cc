/*
 * Pins down how filters, options and sorting are compared, copied and turned into JSON. Equality
 * and serialisation follow different rules: records can be equal and still be written differently,
 * because labels and the difference between an absent and an empty list show up only in the JSON.
 * The later cases cover what the readers accept, which matters for stored values, since these are
 * read back through the same fromJson and fromName methods.
 */
import { describe, expect, it } from 'vitest';
import { BodyTypeModel, HighlightRange, ModelFilterModel, ModelFilterModelWithHighlight } from './options.ts';
import { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
import { FiltersDto } from './filters_dto.ts';

const sedan = new BodyTypeModel(1, 'Sedan');
const suv = new BodyTypeModel(2, 'SUV');

describe('filters record', () => {
  it('writes all eleven keys, in order, for an empty record', () => {
    const json = new FiltersDto().toJson();
    // Both sides are compared as text because toEqual ignores the order of keys, and the order is
    // part of what is checked here.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        models: [],
        zip: null,
        maxPrice: null,
        condition: null,
        maxMileage: null,
        minYear: null,
        maxYear: null,
        dealerships: [],
        colors: [],
        radius: null,
        bodyTypes: [],
      }),
    );
  });

  // The compared values are the ids spread out of each list, so null and an empty list both add
  // nothing, and the hash codes agree too. toJson keeps the two apart.
  it('treats absent and empty body types as equal but writes them differently', () => {
    const absent = new FiltersDto({ bodyTypes: null, zip: '78701' });
    const empty = new FiltersDto({ bodyTypes: [], zip: '78701' });
    expect(absent.equals(empty)).toBe(true);
    expect(absent.hashCode).toBe(empty.hashCode);
    expect(absent.toJson().bodyTypes).toBeNull();
    expect(empty.toJson().bodyTypes).toEqual([]);
  });

  it('compares the order of body types but not the labels of models', () => {
    // The ids are compared in sequence, so 1, 2 is not equal to 2, 1 although the same types are
    // chosen.
    expect(
      new FiltersDto({ bodyTypes: [sedan, suv] }).equals(new FiltersDto({ bodyTypes: [suv, sedan] })),
    ).toBe(false);
    const a = new FiltersDto({ models: [new ModelFilterModel('camry', 'Toyota Camry', 'model')] });
    const b = new FiltersDto({ models: [new ModelFilterModel('camry', 'Camry', 'model')] });
    expect(a.equals(b)).toBe(true);
  });

  it('copies with a new zip and the same lists', () => {
    const models = [new ModelFilterModel('ford', 'Ford', 'make')];
    const original = new FiltersDto({
      models,
      bodyTypes: [sedan],
      colors: ['Red'],
      maxPrice: 25000,
      radius: 50,
    });
    const copy = original.copyWith({ zip: '10001' });
    expect(copy.zip).toBe('10001');
    // toBe checks identity: copyWith passes on the same list instances, so changing a list in
    // place would show in both the copy and the original.
    expect(copy.models).toBe(models);
    expect(copy.bodyTypes).toBe(original.bodyTypes);
    expect(copy.colors).toBe(original.colors);
    expect([copy.maxPrice, copy.radius]).toEqual([25000, 50]);
  });

  // The ranges are written but not read back, so a highlighted search result becomes a plain
  // option after a round trip.
  it('writes a highlighted model item with its ranges and reads it back plain', () => {
    const item = new ModelFilterModelWithHighlight('123', 'Ford F-150 XLT', 'trim', [
      new HighlightRange(0, 4),
    ]);
    const json = new FiltersDto({ models: [item] }).toJson().models?.[0];
    expect(json).toEqual({
      id: '123',
      label: 'Ford F-150 XLT',
      type: 'trim',
      highlightRanges: [{ start: 0, end: 4 }],
    });
    const read = ModelFilterModel.fromJson(json);
    expect(read).toBeInstanceOf(ModelFilterModel);
    expect(read).not.toBeInstanceOf(ModelFilterModelWithHighlight);
    expect(read.id).toBe('123');
    // The two items differ when compared directly, even with the same id. Inside a FiltersDto only
    // the ids of models count.
    expect(item.equals(read)).toBe(false);
  });
});

describe('option records', () => {
  // The id alone identifies a body type, so Truck and Pickup with id 4 are equal. Reading cuts 4.7
  // down to 4 but throws for a label that is not a string.
  it('compares body types by id only and truncates a decimal id', () => {
    expect(new BodyTypeModel(4, 'Truck').equals(new BodyTypeModel(4, 'Pickup'))).toBe(true);
    expect(BodyTypeModel.fromJson({ id: 4.7, label: 'Truck' }).id).toBe(4);
    expect(() => BodyTypeModel.fromJson({ id: 4, label: 3 })).toThrow();
  });

  it('refuses an unknown model option type', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => ModelFilterModel.fromJson({ id: 'x', label: 'X', type: 'series' })).toThrow();
  });
});

describe('sorting', () => {
  // The names used in code, year and asc, are refused; only model_year and DESC style names are
  // found. persistedSorting hands stored text to these methods, so changing a wire name would make
  // values saved earlier unreadable.
  it('reads members by their wire names only', () => {
    expect(SortingField.fromName('model_year')).toBe(SortingField.year);
    expect(() => SortingField.fromName('year')).toThrow(/No element/);
    expect(SortingDirection.fromName('DESC')).toBe(SortingDirection.desc);
    expect(() => SortingDirection.fromName('asc')).toThrow(/No element/);
  });

  it('writes its wire names and compares by value', () => {
    const s = new SortingModel(SortingField.year, SortingDirection.desc);
    expect(s.toJson()).toEqual({ field: 'model_year', direction: 'DESC' });
    // Two separate instances are compared here, so this passes only if the field and direction are
    // compared and not the object identity.
    expect(s.equals(new SortingModel(SortingField.year, SortingDirection.desc))).toBe(true);
    expect(s.equals(SortingModel.defaultSorting)).toBe(false);
  });
});
