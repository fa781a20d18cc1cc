import { Equatable } from '../core/equality.ts';

/** The column a search is ordered by; `wireName` is what local storage keeps and the backend receives. */
export class SortingField {
  static readonly price = new SortingField('price', 'price');
  static readonly year = new SortingField('year', 'model_year');
  static readonly mileage = new SortingField('mileage', 'mileage');
  static readonly distance = new SortingField('distance', 'distance');
  /** The order the signed-in shopper's learned taste predicts; the backend ignores the direction. */
  static readonly forYou = new SortingField('forYou', 'for_you');
  static readonly values: readonly SortingField[] = [
    SortingField.price,
    SortingField.year,
    SortingField.mileage,
    SortingField.distance,
    SortingField.forYou,
  ];

  private constructor(
    readonly name: string,
    readonly wireName: string,
  ) {}

  /** The first member whose `wireName` equals the text exactly; any other text is an error. */
  static fromName(text: string): SortingField {
    const found = SortingField.values.find((f) => f.wireName === text);
    if (!found) throw new Error(`Bad state: No element (sorting field "${text}")`);
    return found;
  }

  toString(): string {
    return `SortingField.${this.name}`;
  }
}

export class SortingDirection {
  static readonly asc = new SortingDirection('asc', 'ASC');
  static readonly desc = new SortingDirection('desc', 'DESC');
  static readonly values: readonly SortingDirection[] = [SortingDirection.asc, SortingDirection.desc];

  private constructor(
    readonly name: string,
    readonly wireName: string,
  ) {}

  static fromName(text: string): SortingDirection {
    const found = SortingDirection.values.find((d) => d.wireName === text);
    if (!found) throw new Error(`Bad state: No element (sorting direction "${text}")`);
    return found;
  }

  toString(): string {
    return `SortingDirection.${this.name}`;
  }
}

/** The order of the listings deck. */
export class SortingModel extends Equatable {
  constructor(
    readonly field: SortingField,
    readonly direction: SortingDirection,
  ) {
    super();
  }

  /** Price ascending: the order used wherever none is given. */
  static readonly defaultSorting = new SortingModel(SortingField.price, SortingDirection.asc);

  /** "For you": the deck that learns from the shopper's swipes. */
  static readonly forYou = new SortingModel(SortingField.forYou, SortingDirection.desc);

  get props(): readonly unknown[] {
    return [this.field, this.direction];
  }

  toJson(): { field: string; direction: string } {
    return { field: this.field.wireName, direction: this.direction.wireName };
  }
}
