import { Equatable } from '../core/equality.ts';
import type { ProfileModel } from './profile_model.ts';

/** The columns a profile read or write asks for. */
export const PROFILE_COLUMNS = 'id, full_name, email, phone, meta';

export class ProfileDto extends Equatable implements ProfileModel {
  constructor(
    readonly id: string,
    readonly fullName: string | null,
    readonly email: string | null,
    readonly phone: string | null,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.fullName, this.id, this.email, this.phone];
  }

  /** Decodes a `profiles` row; throws when `id` is not text or a contact column is neither text nor absent. */
  static fromRow(row: unknown): ProfileDto {
    if (typeof row !== 'object' || row === null) throw new TypeError('A profile row must be an object');
    const r = row as Record<string, unknown>;
    if (typeof r.id !== 'string') throw new TypeError('A profile row needs a text id');
    return new ProfileDto(
      r.id,
      optionalText(r, 'full_name'),
      optionalText(r, 'email'),
      optionalText(r, 'phone'),
    );
  }

  toString(): string {
    return `ProfileDto{fullName: ${this.fullName}, id: ${this.id}, email: ${this.email}, phone: ${this.phone}}`;
  }
}

function optionalText(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`The profile column ${column} must be text`);
  return value;
}
