const identities = new WeakMap<object, number>();
let nextIdentity = 0;

/**
 * A number per object, the same for the same object and new for every other one (even an equal one): a view
 * keyed by it starts afresh for each new state or record.
 */
export function identityOf(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = ++nextIdentity;
    identities.set(value, id);
  }
  return id;
}
