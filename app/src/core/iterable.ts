/** The elements with `separator` between each two neighbours (none before the first or after the last), lazily. */
export function* interleave<T, S>(items: Iterable<T>, separator: S): Generator<T | S> {
  let first = true;
  for (const item of items) {
    if (!first) yield separator;
    first = false;
    yield item;
  }
}
