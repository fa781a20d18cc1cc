/*
 * Checks, table by table, how push text becomes a notification, which address its data map opens,
 * and what that address gives back. The address rows matter most where an id fails its pattern: it
 * must lead to a general page or the next matching rule, never into the path.
 */
import { describe, expect, it } from 'vitest';
import { launchPathForMessage, messageDataFromLaunchPath, parsePushPayload } from './push_payload.ts';

describe('push payloads', () => {
  // In the FCM row the number `n: 3` is dropped, as only string values are kept, and the tag
  // `car-9` is derived from the car. The list is valid JSON but not an object, so its raw text
  // becomes the body, like plain text.
  it.each([
    [
      'the backend’s Web Push form',
      JSON.stringify({ title: 'Dealer 1', body: 'Still here', data: { car: '7' }, tag: 'car-7' }),
      { title: 'Dealer 1', body: 'Still here', data: { car: '7' }, tag: 'car-7' },
    ],
    [
      'the FCM form',
      JSON.stringify({ notification: { title: 'Dealer 2', body: 'Hi' }, data: { car: '9', n: 3 } }),
      { title: 'Dealer 2', body: 'Hi', data: { car: '9' }, tag: 'car-9' },
    ],
    ['plain text', 'hello', { title: 'Vrumo', body: 'hello', data: {} }],
    ['nothing', null, { title: 'Vrumo', body: '', data: {} }],
    ['a list', '[1,2]', { title: 'Vrumo', body: '[1,2]', data: {} }],
  ])('reads %s', (_, text, expected) => {
    expect(parsePushPayload(text)).toEqual(expected);
  });
});

describe('the launch address of a tapped message', () => {
  // The order of precedence is thread, digest, notice, car: a notice with a listing opens
  // `/notices/41`, a digest ignores its notice number, and a malformed thread falls through to car
  // 7.
  it.each([
    [{ car: '7' }, '/home/favorites?chat=7'],
    [{ car: 'x' }, '/home/favorites'],
    [{}, '/home/favorites'],
    [{ notice: '41', kind: 'new_match', listing: '7', search: 'x' }, '/notices/41'],
    [{ notice: '../x', kind: 'price_drop' }, '/notices'],
    [
      { notice: '3', kind: 'digest', search: '0e86fba4-a85b-4f51-840f-7367f55bf1f6' },
      '/saved-searches?open=0e86fba4-a85b-4f51-840f-7367f55bf1f6',
    ],
    [{ notice: '3', kind: 'digest', search: 'javascript:1' }, '/notices'],
    [{ notice: '3', kind: 'digest' }, '/notices'],
    [
      { car: '7', thread: '0b6c2a3e-1f4d-4c5e-9a7b-2d3e4f5a6b7c' },
      '/dealer/#/inbox/0b6c2a3e-1f4d-4c5e-9a7b-2d3e4f5a6b7c',
    ],
    [{ car: '7', thread: '../../evil' }, '/home/favorites?chat=7'],
  ])('for %j is %s', (data, path) => {
    expect(launchPathForMessage(data)).toBe(path);
  });

  // Trailing slashes are removed before the path is compared, so the second row still matches.
  it.each([
    ['/home/favorites?chat=7', { car: '7' }],
    ['/home/favorites/?chat=12', { car: '12' }],
    ['/home/favorites', null],
    ['/home/listings?chat=7', null],
    ['/?chat=7', null],
  ])('%s carries %j', (path, data) => {
    expect(messageDataFromLaunchPath(path)).toEqual(data);
  });
});
