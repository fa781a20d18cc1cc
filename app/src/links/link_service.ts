import type { ShareContent, ShortLinkResult, ShortLinkService } from '../car/index.ts';

/** How a shared link is made: the channel, feature and stage every share carries. */
const LINK_PROPERTIES = {
  channel: 'mobile',
  feature: 'sharing',
  stage: 'new share',
  tags: [],
} as const;

/**
 * The short link on the link domain's pattern: a host (`links.vrumo.app` gives `https://links.vrumo.app/l/<code>`)
 * or an address with `{code}` in it (`https://vrumo.app/s/{code}`). Without one, the backend's own address.
 */
export function linkOnDomain(code: string, backendUrl: string, linkDomain: string): string {
  const pattern = linkDomain.trim();
  if (!pattern) return backendUrl;
  if (pattern.includes('{code}')) return pattern.replace('{code}', encodeURIComponent(code));
  const base = /^https?:\/\//.test(pattern) ? pattern : `https://${pattern}`;
  return `${base.replace(/\/+$/, '')}/l/${encodeURIComponent(code)}`;
}

type Fetch = typeof fetch;

/** Short links from the backend's own link service (the links function: `POST /functions/v1/links`). */
export class BackendLinkService implements ShortLinkService {
  constructor(
    private readonly baseUrl: string,
    private readonly anonKey: string,
    private readonly linkDomain = '',
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
  ) {}

  async getShortUrl(content: ShareContent): Promise<ShortLinkResult> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}/functions/v1/links`, {
        method: 'POST',
        headers: {
          apikey: this.anonKey,
          authorization: `Bearer ${this.anonKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          canonicalIdentifier: content.canonicalIdentifier,
          title: content.title,
          description: content.description,
          ...LINK_PROPERTIES,
          data: content.metadata,
        }),
      });
    } catch (error) {
      return { ok: false, code: 'network', message: String(error) };
    }
    const body = (await response.json().catch(() => ({}))) as { code?: string; url?: string; error?: string };
    if (!response.ok || !body.code || !body.url)
      return { ok: false, code: String(response.status), message: body.error ?? response.statusText };
    return { ok: true, url: linkOnDomain(body.code, body.url, this.linkDomain) };
  }
}

/** The parts of Branch's web SDK the app uses. */
export interface BranchSdk {
  init(
    key: string,
    options: Record<string, unknown>,
    callback: (error: unknown, data: BranchSession | null) => void,
  ): void;
  link(
    data: Record<string, unknown>,
    callback: (error: { message?: string; code?: string } | null, link: string | null) => void,
  ): void;
}

/** A Branch session: its data map, with the link's custom data in `data_parsed`. */
interface BranchSession {
  data_parsed?: Record<string, unknown> | null;
  data?: string | null;
}

let branch: Promise<BranchSdk> | null = null;

/** Loads and starts Branch's web SDK once (only when a Branch key is set). */
export function loadBranch(
  key: string,
  onSession?: (data: Record<string, unknown>) => void,
  onError?: (error: unknown) => void,
): Promise<BranchSdk> {
  branch ??= (async () => {
    const sdk = ((await import('branch-sdk')) as { default: BranchSdk }).default;
    await new Promise<void>((resolve) => {
      sdk.init(key, { tracking_disabled: false }, (error, session) => {
        if (error) onError?.(error);
        else if (session) {
          const parsed = session.data_parsed ?? (session.data ? JSON.parse(session.data) : {});
          onSession?.(parsed ?? {});
        }
        resolve();
      });
    });
    return sdk;
  })();
  return branch;
}

/** Short links made by Branch with the link contents of a share. */
export class BranchLinkService implements ShortLinkService {
  constructor(private readonly sdk: () => Promise<BranchSdk>) {}

  async getShortUrl(content: ShareContent): Promise<ShortLinkResult> {
    const sdk = await this.sdk();
    return new Promise((resolve) => {
      sdk.link(
        {
          ...LINK_PROPERTIES,
          data: {
            $canonical_identifier: content.canonicalIdentifier,
            $og_title: content.title,
            $og_description: content.description,
            ...content.metadata,
          },
        },
        (error, link) => {
          if (error || !link)
            resolve({
              ok: false,
              code: error?.code ?? 'branch',
              message: error?.message ?? 'no link was made',
            });
          else resolve({ ok: true, url: link });
        },
      );
    });
  }
}

/** Link sessions from Branch's web SDK, when a Branch key is set. */
export class BranchLinkSessionSource {
  #listeners = new Set<(data: Record<string, unknown>) => void>();
  #errors = new Set<(error: unknown) => void>();
  #pending: Record<string, unknown>[] = [];

  constructor(private readonly key: string) {}

  async init(): Promise<void> {
    await loadBranch(
      this.key,
      (data) => {
        if (this.#listeners.size === 0) this.#pending.push(data);
        for (const listener of this.#listeners) listener(data);
      },
      (error) => {
        for (const listener of this.#errors) listener(error);
      },
    );
  }

  listen(onSession: (data: Record<string, unknown>) => void, onError: (error: unknown) => void): () => void {
    this.#listeners.add(onSession);
    this.#errors.add(onError);
    for (const data of this.#pending.splice(0)) onSession(data);
    return () => {
      this.#listeners.delete(onSession);
      this.#errors.delete(onError);
    };
  }
}
