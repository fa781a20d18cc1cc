/*
 * Checks that the text form names the concrete effect, so two effects for car 5 can still be told
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { AfterLoginEffectAIChat, AfterLoginEffectFavorite } from './after_login_effect.ts';

describe('after-login effects', () => {
  it('AI chat and favourite effects for one car are distinct records', () => {
    const effects = [new AfterLoginEffectFavorite(5), new AfterLoginEffectAIChat(5)];
    expect(effects.map(String)).toEqual([
      'AfterLoginEffectFavorite{carId: 5}',
      'AfterLoginEffectAIChat{carId: 5}',
    ]);
  });
});
