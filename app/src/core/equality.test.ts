/*
 * Exercises value equality through both ways of making a record: a subclass of `Equatable` that
 * lists its `props` by hand, and a `ValueRecord` class that derives them from the fields it was
 * given. Hashes are checked next to equality because equal records must also hash equally.
 */
import { describe, expect, it } from 'vitest';
import { Equatable, equals, hashCode, ValueRecord } from './equality.ts';

class Point extends Equatable {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly label: string | null = null,
  ) {
    super();
  }
  /**
   * `label` is left out on purpose of the comparison here, so points that differ only in it are
   * equal and share a hash.
   */
  get props() {
    return [this.x, this.y];
  }
}

describe('value equality', () => {
  it('compares records by their declared fields only, deeply', () => {
    expect(new Point(1, 2, 'a').equals(new Point(1, 2, 'b'))).toBe(true);
    expect(new Point(1, 2).equals(new Point(2, 1))).toBe(false);
    // The comparison descends through the plain object and the array before it reaches the
    // records' `props`.
    expect(equals({ p: [new Point(1, 2)] }, { p: [new Point(1, 2)] })).toBe(true);
    expect(hashCode(new Point(1, 2, 'a'))).toBe(hashCode(new Point(1, 2, 'b')));
  });

  it('tells records of different classes apart even with the same fields', () => {
    // Prototypes are compared before `props`, so a subclass that inherits the same list still
    // differs from its base.
    class Other extends Point {}
    expect(equals(new Point(1, 2), new Other(1, 2))).toBe(false);
  });
});

describe('ValueRecord', () => {
  interface Fields {
    readonly id: number;
    readonly tags: readonly string[];
    readonly note: string | null;
  }
  class Item extends ValueRecord<Fields>() {}
  // Each `ValueRecord` call returns a new class, and the `extends` adds another, so equal field
  // types do not make two records equal.
  class OtherItem extends ValueRecord<Fields>() {}

  it('keeps the given fields and compares them all, whatever order they were given in', () => {
    const a = new Item({ id: 1, tags: ['x'], note: null });
    // `props` sorts the field names, so both objects are compared as id, note, tags: [1, null,
    // ['x']].
    const b = new Item({ note: null, tags: ['x'], id: 1 });
    expect(a.id).toBe(1);
    expect(a.tags).toEqual(['x']);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new Item({ id: 1, tags: ['y'], note: null }))).toBe(false);
    expect(a.equals(new Item({ id: 1, tags: ['x'], note: '' }))).toBe(false);
  });

  it('tells records of different classes apart even with the same fields', () => {
    expect(
      equals(new Item({ id: 1, tags: [], note: null }), new OtherItem({ id: 1, tags: [], note: null })),
    ).toBe(false);
  });
});
