import { log } from '../core/log.ts';
import { Token } from '../core/container.ts';
import type { CarModel } from './car_model.ts';
import { carDescription, carTitle } from './car_text.ts';

/** What a shared car link describes. */
export interface ShareContent {
  readonly canonicalIdentifier: string;
  readonly title: string;
  readonly description: string;
  readonly metadata: Readonly<Record<string, string>>;
}

/** A short-link answer: the URL, or an error code and message. */
export type ShortLinkResult =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** Builds short links for shared content. */
export interface ShortLinkService {
  getShortUrl(content: ShareContent): Promise<ShortLinkResult>;
}

/** The link service of the share button (registered by the links feature). */
export const ShortLinkServiceToken = new Token<ShortLinkService>('ShortLinkService');

/** Hands a text (with an optional link) to the system's share sheet. */
export interface ShareSheet {
  /** How the text was passed on: the share sheet, the clipboard, or not at all (cancelled or refused). */
  share(text: string, url?: string): Promise<'shared' | 'copied' | 'failed'>;
}

const DEEPVIEW = 'vrumo_deepview_lpod';

/** The shared content of a car. */
export function carShareContent(car: CarModel): ShareContent {
  const text = (v: string | number | undefined | null) => (v === undefined || v === null ? '' : String(v));
  return {
    canonicalIdentifier: 'share/car',
    title: carTitle(car),
    description: carDescription(car),
    metadata: {
      $ios_deepview: DEEPVIEW,
      $ios_passive_deepview: DEEPVIEW,
      $android_deepview: DEEPVIEW,
      $android_passive_deepview: DEEPVIEW,
      $desktop_deepview: DEEPVIEW,
      car: text(car.id),
      car_make: car.make,
      car_trim: car.trim,
      car_condition: car.condition,
      car_price: text(car.price),
      car_mileage: text(car.mileage),
      car_photo_0: text(car.images[0]),
      car_photo_1: text(car.images[1]),
      car_monthly_payment: text(car.estimatedMonthlyPayment),
      car_model: car.model,
    },
  };
}

/**
 * Links into the app itself: the car's preload page on the app's own origin, which opens the car's details.
 * Stands in while no link service is configured.
 */
export class AppPathLinkService implements ShortLinkService {
  constructor(private readonly origin: string) {}

  async getShortUrl(content: ShareContent): Promise<ShortLinkResult> {
    const id = content.metadata.car ?? '';
    if (!/^\d+$/.test(id)) return { ok: false, code: 'no_car', message: 'The content names no car' };
    try {
      return { ok: true, url: new URL(`/car/${id}/preload`, this.origin).toString() };
    } catch (error) {
      return { ok: false, code: 'bad_origin', message: String(error) };
    }
  }
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'> & { clipboard?: Pick<Clipboard, 'writeText'> };

/** The browser's share sheet where there is one, else the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareNavigator | undefined = globalThis.navigator) {}

  async share(text: string, url?: string): Promise<'shared' | 'copied' | 'failed'> {
    const nav = this.nav;
    const data: ShareData = url ? { text, url } : { text };
    if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing to fall back to.
        if (error instanceof DOMException && error.name === 'AbortError') return 'failed';
      }
    }
    if (typeof nav?.clipboard?.writeText === 'function') {
      try {
        await nav.clipboard.writeText(url ? `${text} ${url}` : text);
        return 'copied';
      } catch {
        return 'failed';
      }
    }
    return 'failed';
  }
}

/** Builds the car's link and shares it; prints the outcome. Resolves with what happened. */
export async function shareCar(
  car: CarModel,
  links: ShortLinkService,
  sheet: ShareSheet,
): Promise<'shared' | 'copied' | 'failed'> {
  const content = carShareContent(car);
  const result = await links.getShortUrl(content);
  if (!result.ok) {
    log.info(`Error : ${result.code} - ${result.message}`);
    return 'failed';
  }
  log.info(`Link generated: ${result.url}`);
  return sheet.share(`${content.title} - ${content.description}`, result.url);
}
