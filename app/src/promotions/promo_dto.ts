/*
 * Checks a raw promotion row and turns it into an immutable value that compares by its fields.
 * Decoding stops with a TypeError at the first column that is missing or has the wrong type.
 */
import { Equatable } from '../core/equality.ts';
import type { PromoModel } from './promo_model.ts';

/**
 * The popup texts and the page path are checked although the decoded object does not keep them, so
 * a null in one of them still rejects the row.
 */
const TEXT_COLUMNS = [
  'id',
  'popup_title',
  'popup_description',
  'menu_title',
  'rules',
  'page_title',
  'page_path',
  'confirmation_text',
] as const;

/** One row of `running_promos`. */
export class PromoDto extends Equatable implements PromoModel {
  constructor(
    readonly id: string,
    readonly menuTitle: string,
    readonly rules: string,
    readonly pageTitle: string,
    readonly confirmationText: string,
  ) {
    super();
  }

  get props() {
    return [this.id, this.menuTitle, this.rules, this.pageTitle, this.confirmationText];
  }

  /** Decodes a row; every column must be present with its type. */
  static fromRow(row: unknown): PromoDto {
    // `typeof null` is 'object', hence the separate null test.
    if (typeof row !== 'object' || row === null) throw new TypeError('A promotion row is not an object');
    const r = row as Record<string, unknown>;
    for (const column of TEXT_COLUMNS) {
      if (typeof r[column] !== 'string') throw new TypeError(`Promotion column ${column} is not text`);
    }
    if (typeof r.active !== 'boolean') throw new TypeError('Promotion column active is not a boolean');
    return new PromoDto(
      r.id as string,
      r.menu_title as string,
      r.rules as string,
      r.page_title as string,
      r.confirmation_text as string,
    );
  }
}
