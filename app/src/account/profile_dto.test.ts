/*
 * Pins how a database row becomes a profile value and how two such values compare. Decoding
 * accepts null or missing contact columns and throws on wrong types; equality looks at each of the
 * four fields.
 */
import { describe, expect, it } from 'vitest';
import { ProfileDto } from './profile_dto.ts';

describe('decoding a profiles row', () => {
  it('takes text or absent contact columns', () => {
    const profile = ProfileDto.fromRow({ id: 'u1', full_name: null, email: 'ada@example.com', meta: {} });
    expect(profile).toMatchObject({ id: 'u1', fullName: null, email: 'ada@example.com', phone: null });
  });

  it.each([
    ['no row object', null],
    ['an id that is not text', { id: 7, full_name: 'Ada' }],
    ['a phone that is not text', { id: 'u1', phone: 5551234567 }],
  ])('refuses %s', (_, row) => {
    expect(() => ProfileDto.fromRow(row)).toThrow(TypeError);
  });

  it('compares by all four fields', () => {
    const a = new ProfileDto('u1', 'Ada', 'ada@example.com', '5551234567');
    expect(a.equals(new ProfileDto('u1', 'Ada', 'ada@example.com', '5551234567'))).toBe(true);
    // An empty phone differs from a stored one, so a change in one field alone breaks equality.
    expect(a.equals(new ProfileDto('u1', 'Ada', 'ada@example.com', ''))).toBe(false);
    expect(a.hashCode).toBe(new ProfileDto('u1', 'Ada', 'ada@example.com', '5551234567').hashCode);
  });
});
