/*
 * Checks the text form and the value equality of the route argument records. The table pairs a
 * built record with its exact text, which covers defaults, nested effects and lists; the last test
 * calls equals on separately built instances.
 */
import { describe, expect, it } from 'vitest';
import {
  AfterLoginEffectDealerChat,
  AfterLoginEffectFavorite,
  AfterLoginEffectPage,
} from './after_login_effect.ts';
import {
  AskVipRouteArgs,
  AuthRouteArgs,
  CarInfoRouteArgs,
  CarPhotosRouteArgs,
  CarPreloadRouteArgs,
  PromoRouteArgs,
  SplashRouteArgs,
} from './route_args.ts';

describe('argument records', () => {
  // The cast to never fits whatever type the car field has, and the own toString supplies the text
  // that is nested in the CarInfoRouteArgs row.
  const car = { id: 42, toString: () => 'CarDto{id: 42}' } as never;
  it.each([
    [new CarPreloadRouteArgs({ carId: '42' }), 'CarPreloadRouteArgs{key: null, carId: 42}'],
    [new PromoRouteArgs(), 'PromoRouteArgs{key: null, promoId: null}'],
    [new AuthRouteArgs({ key: 'k' }), 'AuthRouteArgs{key: k, effects: []}'],
    [
      new SplashRouteArgs({
        effects: [new AfterLoginEffectPage('/promo/7'), new AfterLoginEffectFavorite(3)],
      }),
      'SplashRouteArgs{key: null, effects: [AfterLoginEffectPage{path: /promo/7}, AfterLoginEffectFavorite{carId: 3}]}',
    ],
    [
      new CarPhotosRouteArgs({ photos: ['a.jpg', 'b.jpg'] }),
      'CarPhotosRouteArgs{key: null, photos: [a.jpg, b.jpg]}',
    ],
    [
      new CarInfoRouteArgs({ car, loadAiChat: true }),
      'CarInfoRouteArgs{key: null, car: CarDto{id: 42}, canTapDealer: true, currentZip: null, loadAiChat: true, loadDealerChat: false}',
    ],
    [new AskVipRouteArgs({ vipOption: 'mizar' }), 'AskVipRouteArgs{key: null, vipOption: mizar}'],
  ])('%s', (record, text) => {
    // String() calls the record's toString, which prints the key first and shows an omitted one as
    // null.
    expect(String(record)).toBe(text);
  });

  it('compare by value, effects included', () => {
    expect(
      new AuthRouteArgs({ effects: [new AfterLoginEffectFavorite(1)] }).equals(
        new AuthRouteArgs({ effects: [new AfterLoginEffectFavorite(1)] }),
      ),
    ).toBe(true);
    // Both effects hold car id 1, so only their class tells them apart.
    expect(new AfterLoginEffectFavorite(1).equals(new AfterLoginEffectDealerChat(1))).toBe(false);
  });
});
