/**
 * Lets the reader of an answer whose body is a string already in hand (`text()`, `json()`) have it without a
 * body stream being made and read for it. Over HTTP nothing changes: the server writes the string as it
 * would. In the process, the API's answers to a server function's calls are read this way, which otherwise
 * costs a stream, its reader and a decoder on every call. The body is still read once only.
 */
export function withTextBody(message: Response, text: string): Response {
  let used = false;
  const read =
    <T>(convert: (body: string) => T) =>
    (): Promise<T> => {
      if (used) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
      used = true;
      try {
        return Promise.resolve(convert(text));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  Object.defineProperties(message, {
    text: { value: read((body) => body), configurable: true },
    json: { value: read((body) => JSON.parse(body) as unknown), configurable: true },
  });
  // An answer made here has no reason phrase; reading it must not build the whole Fetch API answer.
  Object.defineProperty(message, 'statusText', { value: '', configurable: true });
  return message;
}

const NativeRequest = globalThis.Request;

/**
 * A request made in the process whose body is a string or absent (a server function's supabase-js call to
 * this server): its method, address, headers and body as text or JSON are at hand, and a Fetch API request
 * (which costs more to make than the rest of the call's routing) is made only when something asks for more:
 * the body as a stream or bytes, a copy, or one of the request's other attributes. It is never handed to the
 * platform's `fetch`, only to this server's own routes.
 */
class TextRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly #init: RequestInit;
  readonly #text: string | null;
  #used = false;
  #real: Request | null = null;
  #signal: AbortSignal | null = null;

  constructor(url: string, method: string, headers: Headers, init: RequestInit, text: string | null) {
    this.url = url;
    this.method = method;
    this.headers = headers;
    this.#init = init;
    this.#text = text;
  }

  /** The Fetch API request this one stands for, made once. */
  real(): Request {
    this.#real ??= new NativeRequest(this.url, {
      ...this.#init,
      method: this.method,
      headers: this.headers,
      body: this.#text,
    });
    return this.#real;
  }

  get signal(): AbortSignal {
    this.#signal ??= this.#init.signal ?? new AbortController().signal;
    return this.#signal;
  }

  get body(): ReadableStream<Uint8Array> | null {
    return this.#text === null ? null : this.real().body;
  }

  get bodyUsed(): boolean {
    return this.#used || (this.#real?.bodyUsed ?? false);
  }

  #take(): Promise<string> {
    // A request without a body reads as empty, as often as it is read.
    if (this.#text === null) return Promise.resolve('');
    if (this.bodyUsed) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    this.#used = true;
    return Promise.resolve(this.#text);
  }

  text(): Promise<string> {
    return this.#take();
  }

  json(): Promise<unknown> {
    return this.#take().then((text) => JSON.parse(text) as unknown);
  }

  clone(): Request {
    if (this.bodyUsed) throw new TypeError('Request.clone: Body has already been consumed.');
    return new TextRequest(this.url, this.method, new Headers(this.headers), this.#init, this.#text) as never;
  }
}

// Everything else a request offers comes from the Fetch API request it stands for (`arrayBuffer()`, `mode`...),
// and it is a `Request` to `instanceof`.
for (const key of Object.getOwnPropertyNames(NativeRequest.prototype)) {
  if (key === 'constructor' || Object.hasOwn(TextRequest.prototype, key)) continue;
  const native = Object.getOwnPropertyDescriptor(NativeRequest.prototype, key)!;
  Object.defineProperty(
    TextRequest.prototype,
    key,
    typeof native.value === 'function'
      ? {
          configurable: true,
          writable: true,
          value(this: TextRequest, ...args: unknown[]) {
            return (native.value as (...a: unknown[]) => unknown).apply(this.real(), args);
          },
        }
      : {
          configurable: true,
          get(this: TextRequest) {
            return native.get?.call(this.real());
          },
        },
  );
}
Object.setPrototypeOf(TextRequest.prototype, NativeRequest.prototype);

/**
 * A request for this server's own routes, made in the process with fetch's arguments. A body given as a
 * string (supabase-js sends JSON so) keeps its length in `Content-Length`, so the body limit is checked
 * without the body being read twice, and is read back as the string itself. Other bodies make a Fetch API
 * request as usual.
 */
export function ownRequest(input: string | URL | Request, init: RequestInit = {}): Request {
  const body = init.body ?? null;
  const method = requestMethod(init.method);
  if (
    input instanceof NativeRequest ||
    method === null ||
    (body !== null && (typeof body !== 'string' || method === 'GET' || method === 'HEAD'))
  ) {
    // The Fetch API's own request, or its own error for a request it refuses.
    return new NativeRequest(input, init);
  }
  const headers = new Headers(init.headers);
  if (body !== null) {
    headers.set('content-length', String(Buffer.byteLength(body)));
    if (!headers.has('content-type')) headers.set('content-type', 'text/plain;charset=UTF-8');
  }
  return new TextRequest(new URL(input).href, method, headers, init, body) as unknown as Request;
}

/** Methods as a Fetch API request normalizes them; null for any other (the Fetch API judges it). */
const METHODS = new Map(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT'].map((m) => [m, m]));
function requestMethod(method: string | undefined): string | null {
  if (method === undefined) return 'GET';
  return METHODS.get(method.toUpperCase()) ?? (method === 'PATCH' ? method : null);
}
