/*
 * Defines the immutable-by-type argument records that routes carry, all built on one abstract
 * base. A subclass stores its own values and lists them as name and value pairs in fields; the
 * base puts the key in front and derives both the comparison values and the text form from that
 * list. A value missing from fields would therefore be missing from equality and from the text
 * alike.
 */
import { Equatable } from '../core/equality.ts';
import type { VipOption } from './vip_option.ts';
import type { AfterLoginEffect } from './after_login_effect.ts';
import { recordText } from './record_text.ts';

/**
 * The feature records that route arguments carry. The router does not import the features: each feature
 * adds its records to this interface (`declare module` beside the record), and the arguments are typed with them.
 */
/** @public (extended by the features) */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the features through declaration merging
export interface RouteRecords {}
/**
 * Looks a feature's record up by name. Until a feature has declared that name in RouteRecords the
 * result is never, so this file still compiles but no ordinary value can be passed for such a
 * field.
 */
type RouteRecord<K extends string> = K extends keyof RouteRecords ? RouteRecords[K] : never;
type CarModel = RouteRecord<'car'>;
type DealershipDto = RouteRecord<'dealership'>;
type ModelFilterModel = RouteRecord<'modelFilter'>;

/** The optional view identity key every argument record carries first. */
type Key = { key?: string | null };

/**
 * Shared base of the argument records. Subclasses supply recordName and fields as getters, which
 * are read on demand, so they see the values the subclass constructor assigns after super() has
 * returned.
 */
abstract class RouteArgs extends Equatable {
  readonly key: string | null;
  constructor(key: string | null | undefined) {
    super();
    // An omitted key and an explicit null end up the same, so they neither compare nor print
    // differently. An empty string is kept as it is.
    this.key = key ?? null;
  }
  protected abstract get recordName(): string;
  /**
   * Pairs of field name and value, without the key, which the base adds itself. Their order is the
   * order of the printed text.
   */
  protected abstract get fields(): readonly (readonly [string, unknown])[];
  /**
   * The values handed to Equatable for comparison: the key, then the field values without their
   * names. For carId '42' and no key this gives [null, '42']. Because the key is included, records
   * with equal fields but different keys have different props.
   */
  get props(): readonly unknown[] {
    return [this.key, ...this.fields.map(([, v]) => v)];
  }
  /**
   * Uses the same list as props, but keeps the names, so the text for carId '42' is
   * CarPreloadRouteArgs{key: null, carId: 42}.
   */
  override toString(): string {
    return recordText(this.recordName, [['key', this.key], ...this.fields]);
  }
}

export class AuthRouteArgs extends RouteArgs {
  readonly effects: readonly AfterLoginEffect[];
  /**
   * The outer default allows a call with no argument at all, and effects then becomes an empty
   * list. A list that is passed in is stored by reference, so the caller should not change it
   * afterwards.
   */
  constructor({ key, effects = [] }: Key & { effects?: readonly AfterLoginEffect[] } = {}) {
    super(key);
    this.effects = effects;
  }
  protected get recordName() {
    // Written out as a literal instead of read from the class name, so the text stays the same
    // when a build shortens class names.
    return 'AuthRouteArgs';
  }
  protected get fields() {
    // Without "as const" the pair would widen to an array of mixed values and no longer match the
    // [string, unknown] tuple the base asks for.
    return [['effects', this.effects]] as const;
  }
}

/**
 * Carries the same effects list as AuthRouteArgs, but is a class of its own with its own record
 * name, so the two print differently.
 */
export class SplashRouteArgs extends RouteArgs {
  readonly effects: readonly AfterLoginEffect[];
  constructor({ key, effects = [] }: Key & { effects?: readonly AfterLoginEffect[] } = {}) {
    super(key);
    this.effects = effects;
  }
  protected get recordName() {
    return 'SplashRouteArgs';
  }
  protected get fields() {
    return [['effects', this.effects]] as const;
  }
}

export class ListingsRouteArgs extends RouteArgs {
  constructor({ key }: Key = {}) {
    super(key);
  }
  protected get recordName() {
    return 'ListingsRouteArgs';
  }
  protected get fields() {
    // With no fields of its own, props is just [key] and the text is ListingsRouteArgs{key: null}
    // when no key is given.
    return [] as const;
  }
}

export class DealerCarsRouteArgs extends RouteArgs {
  readonly dealer: DealershipDto;
  readonly currentZip: string | null;
  /**
   * There is no default for the whole argument, because dealer must be given; only the zip may be
   * left out.
   */
  constructor({
    key,
    dealer,
    currentZip = null,
  }: Key & { dealer: DealershipDto; currentZip?: string | null }) {
    super(key);
    this.dealer = dealer;
    this.currentZip = currentZip;
  }
  protected get recordName() {
    return 'DealerCarsRouteArgs';
  }
  protected get fields() {
    return [
      ['dealer', this.dealer],
      ['currentZip', this.currentZip],
    ] as const;
  }
}

export class CarPhotosRouteArgs extends RouteArgs {
  readonly photos: readonly string[];
  constructor({ key, photos }: Key & { photos: readonly string[] }) {
    super(key);
    this.photos = photos;
  }
  protected get recordName() {
    return 'CarPhotosRouteArgs';
  }
  protected get fields() {
    return [['photos', this.photos]] as const;
  }
}

export class CarInfoRouteArgs extends RouteArgs {
  readonly car: CarModel;
  readonly canTapDealer: boolean;
  readonly currentZip: string | null;
  readonly loadAiChat: boolean;
  readonly loadDealerChat: boolean;
  /**
   * The defaults apply to omitted or undefined values, not to null. Passing just a car and
   * loadAiChat: true leaves canTapDealer true, currentZip null and loadDealerChat false.
   */
  constructor({
    key,
    car,
    canTapDealer = true,
    currentZip = null,
    loadAiChat = false,
    loadDealerChat = false,
  }: Key & {
    car: CarModel;
    canTapDealer?: boolean;
    currentZip?: string | null;
    loadAiChat?: boolean;
    loadDealerChat?: boolean;
  }) {
    super(key);
    this.car = car;
    this.canTapDealer = canTapDealer;
    this.currentZip = currentZip;
    this.loadAiChat = loadAiChat;
    this.loadDealerChat = loadDealerChat;
  }
  protected get recordName() {
    return 'CarInfoRouteArgs';
  }
  protected get fields() {
    return [
      ['car', this.car],
      ['canTapDealer', this.canTapDealer],
      ['currentZip', this.currentZip],
      ['loadAiChat', this.loadAiChat],
      ['loadDealerChat', this.loadDealerChat],
    ] as const;
  }
}

export class CarPreloadRouteArgs extends RouteArgs {
  /**
   * Kept as a string, the form in which it stands in the path: '42' becomes /car/42/preload.
   */
  readonly carId: string;
  constructor({ key, carId }: Key & { carId: string }) {
    super(key);
    this.carId = carId;
  }
  protected get recordName() {
    return 'CarPreloadRouteArgs';
  }
  protected get fields() {
    return [['carId', this.carId]] as const;
  }
}

export class PromoRouteArgs extends RouteArgs {
  /**
   * Null when the caller names no promo, so new PromoRouteArgs() is valid.
   */
  readonly promoId: string | null;
  constructor({ key, promoId = null }: Key & { promoId?: string | null } = {}) {
    super(key);
    this.promoId = promoId;
  }
  protected get recordName() {
    return 'PromoRouteArgs';
  }
  protected get fields() {
    return [['promoId', this.promoId]] as const;
  }
}

export class PromoDealerRouteArgs extends RouteArgs {
  readonly promoId: string | null;
  constructor({ key, promoId = null }: Key & { promoId?: string | null } = {}) {
    super(key);
    this.promoId = promoId;
  }
  protected get recordName() {
    return 'PromoDealerRouteArgs';
  }
  protected get fields() {
    return [['promoId', this.promoId]] as const;
  }
}

export class AskVipRouteArgs extends RouteArgs {
  readonly vipOption: VipOption;
  constructor({ key, vipOption }: Key & { vipOption: VipOption }) {
    super(key);
    this.vipOption = vipOption;
  }
  protected get recordName() {
    return 'AskVipRouteArgs';
  }
  protected get fields() {
    return [['vipOption', this.vipOption]] as const;
  }
}

export class SearchModelsRouteArgs extends RouteArgs {
  readonly currentSearch: ModelFilterModel | null;
  /**
   * currentSearch may be null but not left out, so a caller has to state that there is no current
   * search.
   */
  constructor({ key, currentSearch }: Key & { currentSearch: ModelFilterModel | null }) {
    super(key);
    this.currentSearch = currentSearch;
  }
  protected get recordName() {
    return 'SearchModelsRouteArgs';
  }
  protected get fields() {
    return [['currentSearch', this.currentSearch]] as const;
  }
}
