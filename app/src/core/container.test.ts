/*
 * Checks each lifetime of `Container` by registering entries in a fresh container and comparing
 * what repeated lookups return. `Thing` counts its own constructions, which shows when an instance
 * is built as well as whether it is shared. The remaining cases cover failing creations,
 * parameters and instance names.
 */
import { describe, expect, it } from 'vitest';
import { Container, ParamToken, Token } from './container.ts';

class Thing {
  /**
   * Shared by every test here, so a case that checks exact counts has to reset it first.
   */
  static created = 0;
  constructor(readonly tag = '') {
    Thing.created++;
  }
}

describe('Container lifetimes', () => {
  // Each row holds a label, a registration and whether two lookups must return the same object. In
  // the last row `new Thing()` is an argument, so it runs once, during registration.
  it.each([
    ['factory', (c: Container) => c.registerFactory(Thing, () => new Thing()), false],
    ['lazy singleton', (c: Container) => c.registerLazySingleton(Thing, () => new Thing()), true],
    ['singleton', (c: Container) => c.registerSingleton(Thing, new Thing()), true],
  ])('%s: two lookups give the same instance: %s', (_name, register, same) => {
    const c = new Container();
    register(c);
    const first = c.get(Thing);
    const second = c.get(Thing);
    expect(first === second).toBe(same);
  });

  it('builds a singleton at registration and a lazy singleton at its first lookup', () => {
    const c = new Container();
    Thing.created = 0;
    c.registerSingleton(Thing, new Thing('eager'));
    expect(Thing.created).toBe(1);
    // A separate token is needed because `Thing` is already taken as a key in this container, and
    // entries are not replaced.
    const lazy = new Token<Thing>('lazy');
    c.registerLazySingleton(lazy, () => new Thing('lazy'));
    expect(Thing.created).toBe(1);
    c.get(lazy);
    c.get(lazy);
    // Only the first of the two lookups builds: the count goes from 1 to 2 and the second returns
    // the kept instance.
    expect(Thing.created).toBe(2);
  });

  it('awaits an async singleton and leaves it unregistered when its creation fails', async () => {
    const c = new Container();
    const ok = new Token<string>('ok');
    await c.registerSingletonAsync(ok, async () => 'ready');
    expect(c.get(ok)).toBe('ready');
    const bad = new Token<string>('bad');
    await expect(
      c.registerSingletonAsync(bad, async () => Promise.reject(new Error('boom'))),
    ).rejects.toThrow('boom');
    // The creation is awaited before anything is stored, so a rejection leaves no half-made entry
    // behind.
    expect(c.isRegistered(bad)).toBe(false);
    expect(() => c.get(bad)).toThrow(/not registered/);
  });

  it('makes a new instance per parameterised lookup, even with the same parameter', () => {
    const c = new Container();
    const byCar = new ParamToken<Thing, number>('byCar');
    c.registerFactoryParam(byCar, (id) => new Thing(String(id)));
    const a = c.getWith(byCar, 7);
    const b = c.getWith(byCar, 7);
    // The container does not cache by parameter; a caller that wants one instance per id has to
    // keep it itself.
    expect(a).not.toBe(b);
    expect(a.tag).toBe('7');
  });

  it('keeps named instances of one type apart and refuses a second registration', () => {
    const c = new Container();
    const str = new Token<string>('String');
    c.registerSingleton(str, 'https://x', { name: 'supabaseBaseUrl' });
    c.registerSingleton(str, 'key', { name: 'supabaseAnonKey' });
    expect(c.get(str, { name: 'supabaseBaseUrl' })).toBe('https://x');
    expect(c.get(str, { name: 'supabaseAnonKey' })).toBe('key');
    // The name is part of the key, so only the same token with the same name collides. The check
    // comes before the write, which leaves the earlier value in place.
    expect(() => c.registerSingleton(str, 'again', { name: 'supabaseAnonKey' })).toThrow(
      /already registered/,
    );
  });

  it('passes a failing creation to the caller of the lookup', () => {
    const c = new Container();
    c.registerLazySingleton(Thing, () => {
      throw new Error('no network');
    });
    // The original error arrives unwrapped. The entry is not marked as built, so another lookup
    // would run the creation again.
    expect(() => c.get(Thing)).toThrow('no network');
  });
});
