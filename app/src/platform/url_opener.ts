import { log } from '../core/log.ts';
/** Opens a web page, the dialler or the e-mail app. */
export interface UrlOpener {
  /** Opens the URL; false when it was refused (a scheme other than https, http, tel or mailto). */
  open(url: string): Promise<boolean>;
}

const allowedSchemes = new Set(['https:', 'http:', 'tel:', 'mailto:']);

/** Whether a URL may be handed to the browser: only web pages, the dialler and e-mail. */
export function isOpenableUrl(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) {
      log.info(`Refused to open ${JSON.stringify(url)}`);
      return false;
    }
    const { protocol } = new URL(url);
    if (protocol === 'tel:' || protocol === 'mailto:') {
      this.win.location.href = url;
      return true;
    }
    // With "noopener" the browser gives no handle back, so there is nothing more to check.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
