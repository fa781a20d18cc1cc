/*
 * Converts campaign entries between rows keyed by column name and read-only objects keyed by field
 * name. Reading runs through `fromRow`, which rejects anything but an object, checks each column
 * it needs and hands the values to the constructor; a wrong type throws a TypeError naming the
 * column. Writing runs through the static `toColumns`, which takes a plain object of the model's
 * shape, so no DTO has to be built first. In both directions an absent value is null, never
 * undefined. A separate helper writes a date as local time text.
 */
import { Equatable } from '../core/equality.ts';
import type {
  AskVipModel,
  CurrentCarRaffleModel,
  DealershipPromoSubmissionModel,
} from './campaign_entry_models.ts';

type Row = Record<string, unknown>;

/**
 * A missing column and a null one both read as null, while an empty string stays an empty string.
 * Other types are refused, not converted: a numeric 5 throws instead of becoming "5".
 */
function textOrNone(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Column ${column} is not text`);
  return value;
}

/**
 * Reads a whole number that may arrive as a number or as text, with null for a missing or null
 * column.
 */
function integerOrNone(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  // Only text made wholly of digits, with an optional minus, is converted: "45000" becomes 45000.
  // Text such as "12.5" or "" stays a string and so fails the check below.
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  // `Number.isInteger` also turns away NaN, infinities and fractions, so 450.5 throws and is not
  // rounded.
  if (typeof n !== 'number' || !Number.isInteger(n))
    throw new TypeError(`Column ${column} is not an integer`);
  return n;
}

/**
 * Null needs its own test because `typeof null` is 'object'.
 */
function asRow(row: unknown): Row {
  if (typeof row !== 'object' || row === null) throw new TypeError('An entry row is not an object');
  return row as Row;
}

export class CurrentCarRaffleDto extends Equatable implements CurrentCarRaffleModel {
  readonly instagram: string | null;
  readonly make: string | null;
  readonly model: string | null;
  readonly monthlyPayment: number | null;
  readonly year: number | null;

  /**
   * Fields may be left out. `??` replaces only null and undefined, so a payment of 0 or an empty
   * text is kept as given.
   */
  constructor(fields: Partial<CurrentCarRaffleModel> = {}) {
    super();
    this.instagram = fields.instagram ?? null;
    this.make = fields.make ?? null;
    this.model = fields.model ?? null;
    this.monthlyPayment = fields.monthlyPayment ?? null;
    this.year = fields.year ?? null;
  }

  /**
   * The values handed to the Equatable base; a field added to the class has to be listed here too,
   * or the base never sees it.
   */
  get props() {
    return [this.instagram, this.make, this.model, this.monthlyPayment, this.year];
  }

  /**
   * Columns not named here are ignored. A `monthly_payment` of 45050, or the text "45050", gives
   * `monthlyPayment` 45050, which is whole cents.
   */
  static fromRow(row: unknown): CurrentCarRaffleDto {
    const r = asRow(row);
    return new CurrentCarRaffleDto({
      instagram: textOrNone(r, 'instagram'),
      make: textOrNone(r, 'make'),
      model: textOrNone(r, 'model'),
      monthlyPayment: integerOrNone(r, 'monthly_payment'),
      year: integerOrNone(r, 'year'),
    });
  }

  /** The entry's columns, absent values as null. */
  static toColumns(entry: CurrentCarRaffleModel) {
    // The keys must stay the same as those `fromRow` reads, or a stored entry would read back with
    // nulls.
    return {
      instagram: entry.instagram ?? null,
      make: entry.make ?? null,
      model: entry.model ?? null,
      year: entry.year ?? null,
      monthly_payment: entry.monthlyPayment ?? null,
    };
  }
}

export class DealershipPromoSubmissionDto extends Equatable implements DealershipPromoSubmissionModel {
  readonly instagram: string | null;
  readonly make: string | null;
  readonly model: string | null;
  readonly dealership: string | null;
  /**
   * Optional in the model, but settled here to a number or null, so readers of the DTO have no
   * undefined case to handle.
   */
  readonly dealershipId: number | null;
  readonly year: number | null;

  constructor(fields: Partial<DealershipPromoSubmissionModel> = {}) {
    super();
    this.instagram = fields.instagram ?? null;
    this.make = fields.make ?? null;
    this.model = fields.model ?? null;
    this.dealership = fields.dealership ?? null;
    this.dealershipId = fields.dealershipId ?? null;
    this.year = fields.year ?? null;
  }

  get props() {
    return [this.instagram, this.make, this.model, this.dealership, this.dealershipId, this.year];
  }

  /**
   * The dealership's name and id are read independently: a row with a name and a null id is a
   * valid entry for a dealership typed by hand.
   */
  static fromRow(row: unknown): DealershipPromoSubmissionDto {
    const r = asRow(row);
    return new DealershipPromoSubmissionDto({
      instagram: textOrNone(r, 'instagram'),
      make: textOrNone(r, 'make'),
      model: textOrNone(r, 'model'),
      dealership: textOrNone(r, 'dealership'),
      dealershipId: integerOrNone(r, 'dealership_id'),
      year: integerOrNone(r, 'year'),
    });
  }

  /**
   * A left-out `dealershipId` becomes an explicit null. JSON drops undefined properties but keeps
   * null ones, so the column is still named in what is sent.
   */
  static toColumns(entry: DealershipPromoSubmissionModel) {
    return {
      instagram: entry.instagram ?? null,
      make: entry.make ?? null,
      model: entry.model ?? null,
      year: entry.year ?? null,
      dealership: entry.dealership ?? null,
      dealership_id: entry.dealershipId ?? null,
    };
  }
}

export class AskVipDto extends Equatable implements AskVipModel {
  readonly question1: string | null;
  readonly question2: string | null;
  readonly question3: string | null;
  readonly question4: string | null;

  constructor(fields: Partial<AskVipModel> = {}) {
    super();
    this.question1 = fields.question1 ?? null;
    this.question2 = fields.question2 ?? null;
    this.question3 = fields.question3 ?? null;
    this.question4 = fields.question4 ?? null;
  }

  get props() {
    return [this.question1, this.question2, this.question3, this.question4];
  }

  /**
   * Each question is read on its own, so a gap such as a null `question_2` before a filled
   * `question_3` keeps its position.
   */
  static fromRow(row: unknown): AskVipDto {
    const r = asRow(row);
    return new AskVipDto({
      question1: textOrNone(r, 'question_1'),
      question2: textOrNone(r, 'question_2'),
      question3: textOrNone(r, 'question_3'),
      question4: textOrNone(r, 'question_4'),
    });
  }

  static toColumns(questions: AskVipModel) {
    return {
      question_1: questions.question1 ?? null,
      question_2: questions.question2 ?? null,
      question_3: questions.question3 ?? null,
      question_4: questions.question4 ?? null,
    };
  }
}

/** The device's local time in ISO 8601 form without a zone offset, as entry rows record it. */
export function localTimestamp(now: Date = new Date()): string {
  // Zero-pads to a fixed width, so that these texts sort in time order.
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  // Built from the local getters because `toISOString` would convert to UTC and append "Z".
  // `getMonth` counts from 0, hence the + 1: 5 March 2024, 09:07:03 and 45 ms gives
  // "2024-03-05T09:07:03.045".
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}
