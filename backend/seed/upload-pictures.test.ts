import { describe, expect, it } from 'vitest';
import { generateDemo } from './demo.ts';
import { SEED_BASE_URL } from './seed-sql.ts';
import { picturePlan, projectUrlSetting } from './upload-pictures.ts';

const PROJECT = 'https://abcd.supabase.co';
const at = (origin: string, path: string) => `${origin}/storage/v1/object/public/${path}`;
const car = (images: string[]) => ({ id: 17, body_type_id: 2, exterior_color: 'Race Red', images });

describe('moving the demo pictures to a project', () => {
  it('moves every seeded address to the project and uploads the drawn views, never the missing dealer photo', () => {
    const seeded = generateDemo(SEED_BASE_URL).cars.find((c) => c.images.length === 4);
    if (!seeded) throw new Error('the demo has a listing with a missing dealer photo');
    const plan = picturePlan(seeded, PROJECT);
    expect(plan.images).toEqual(seeded.images.map((a) => a.replace(SEED_BASE_URL, PROJECT)));
    expect(plan.uploads).toEqual(
      ['side', 'front', 'rear'].map((view) => ({ path: `${seeded.id}/${view}.svg`, view })),
    );
  });

  it.each([
    ['a local backend on another port', at('http://localhost:8000', 'car-images/17/side.svg'), true, true],
    ['already on the project (a second run)', at(PROJECT, 'car-images/17/front.svg'), false, true],
    ["a dealer's own photo host", at('https://photos.example.com', 'car-images/17/side.svg'), false, false],
    ['another listing’s picture', at(SEED_BASE_URL, 'car-images/18/side.svg'), true, false],
    ['a view nobody draws', at(SEED_BASE_URL, 'car-images/17/interior.svg'), true, false],
    ['another bucket', at(SEED_BASE_URL, 'chat-photos/17/side.svg'), true, false],
    ['not an address', 'side.svg', false, false],
  ])('%s: moved %s, uploaded %s', (_, address, moved, uploaded) => {
    const plan = picturePlan(car([address]), PROJECT);
    expect(plan.images[0] !== address).toBe(moved);
    if (moved) expect(plan.images[0]?.startsWith(`${PROJECT}/storage/v1/object/public/`)).toBe(true);
    expect(plan.uploads.length > 0).toBe(uploaded);
  });

  it.each([
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
  ])('takes %s as the project URL', (value, origin) => {
    expect(projectUrlSetting(value)).toBe(origin);
  });

  it.each([
    [undefined, /Set SUPABASE_URL/],
    ['abcd.supabase.co', /not an address/],
    ['http://abcd.supabase.co', /must be an https address/],
    ['javascript:alert(1)', /must be an https address/],
  ])('refuses %s as the project URL', (value, message) => {
    expect(() => projectUrlSetting(value)).toThrow(message);
  });
});
