/**
 * Lets the reader of a request or an answer whose body is a string already in hand (`text()`, `json()`) have
 * it without a body stream being made and read for it. Over HTTP nothing changes: the server writes the
 * string as it would. In the process, a server function's calls of this server's API and the API's answers
 * to them are read this way, which otherwise costs a stream, its reader and a decoder on every call. The body
 * is still read once only.
 */
export function withTextBody<M extends Request | Response>(message: M, text: string): M {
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
  if (!(message instanceof Request))
    Object.defineProperty(message, 'statusText', { value: '', configurable: true });
  return message;
}
