import { describe, expect, it } from 'vitest';
import { fakeNavigator } from './location.fixture.ts';
import { WebLocationService } from './location.ts';

describe('the browser location permission', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    // Not decided yet: the permission holder asks instead of sending the user to settings.
    ['prompt', 'unableToDetermine'],
  ] as const)('reads "%s" as %s', async (state, expected) => {
    await expect(new WebLocationService(fakeNavigator(state)).checkPermission()).resolves.toBe(expected);
  });
});
