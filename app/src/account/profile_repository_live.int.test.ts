// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../../backend/server/testing.ts';
import { isProfileComplete } from './profile_model.ts';
import { type ProfileAnalyticsIdentity, ProfileRepositoryLive } from './profile_repository_live.ts';

/** Records the user properties the repository mirrors to product analytics. */
class RecordingAnalytics implements ProfileAnalyticsIdentity {
  calls: Record<string, string | null>[] = [];
  setUserProperties(properties: Record<string, string | null>) {
    this.calls.push(properties);
  }
}

/**
 * One backend serves the whole file; the tests stay apart because each signs in a fresh user.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The backend is still unset when startup in beforeAll fails; the optional call then does
  // nothing instead of adding a second error.
  await backend?.close();
});

/**
 * Counter and timestamp together keep the addresses apart: two sign-ins within the same
 * millisecond still get different numbers.
 */
let n = 0;
async function signedIn(name = 'Ada Park') {
  n += 1;
  const email = `profile-${n}-${Date.now()}@example.com`;
  const { client, user } = await signInTestUser(backend, { email, name });
  const analytics = new RecordingAnalytics();
  return { repo: new ProfileRepositoryLive(client, analytics), analytics, user, email, client };
}

/**
 * Reads the row through the admin client, past the repository under test, so assertions see what
 * the database holds. Gives null when the row does not exist, since maybeSingle accepts zero rows.
 */
async function profileRow(id: string) {
  const { data, error } = await backend.admin().from('profiles').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data;
}

describe('reading the profile', () => {
  it('gives none without a session, and caches nothing', async () => {
    const analytics = new RecordingAnalytics();
    const repo = new ProfileRepositoryLive(backend.client(), analytics);
    expect(await repo.getCurrentProfile()).toBeNull();
    expect(await repo.getCachedProfile()).toBeNull();
    expect(analytics.calls).toEqual([]);
  });

  it("reads the signed-in user's row and mirrors it to analytics", async () => {
    const { repo, analytics, user, email } = await signedIn('Ada Park');
    const profile = await repo.getCurrentProfile();
    expect(profile).toMatchObject({ id: user.id, fullName: 'Ada Park', email, phone: null });
    // The mirrored keys are the column names, not the model's field names, and the id is not among
    // them.
    expect(analytics.calls).toEqual([{ full_name: 'Ada Park', email, phone: null }]);
  });

  it('answers a second cached read from the cache', async () => {
    const { repo, user } = await signedIn();
    const first = await repo.getCachedProfile();
    // The row changes behind the repository's back, so only a read that reaches the database can
    // see the new name.
    await backend.admin().from('profiles').update({ full_name: 'Changed elsewhere' }).eq('id', user.id);
    const second = await repo.getCachedProfile();
    // This compares identity: the very same object must come back, not an equal one decoded again.
    expect(second).toBe(first);
    expect((await repo.getCurrentProfile())?.fullName).toBe('Changed elsewhere');
  });

  it('gives none and clears the cache when the user has no profile row', async () => {
    const { repo, user } = await signedIn();
    // The cache has to be filled first; otherwise the null at the end would not show that the read
    // cleared it.
    expect(await repo.getCachedProfile()).not.toBeNull();
    await backend.admin().from('profiles').delete().eq('id', user.id);
    expect(await repo.getCurrentProfile()).toBeNull();
    expect(await repo.getCachedProfile()).toBeNull();
  });

  it('loads a row without a full name as an incomplete profile', async () => {
    const { repo, user } = await signedIn();
    await backend.admin().from('profiles').update({ full_name: null, phone: '5551234567' }).eq('id', user.id);
    const profile = await repo.getCurrentProfile();
    expect(profile?.fullName).toBeNull();
    expect(isProfileComplete(profile)).toBe(false);
  });
});

describe('saving the profile', () => {
  it('stores the edited values, gives the stored row and caches it', async () => {
    const { repo, user, analytics } = await signedIn();
    const stored = await repo.updateProfile({
      fullName: 'Ada B. Park',
      email: 'ada@example.org',
      phone: '5551234567',
    });
    expect(stored).toMatchObject({
      id: user.id,
      fullName: 'Ada B. Park',
      email: 'ada@example.org',
      phone: '5551234567',
    });
    expect(await profileRow(user.id)).toMatchObject({ full_name: 'Ada B. Park', phone: '5551234567' });
    // The save caches the very object it returns, so identity holds without another read.
    expect(await repo.getCachedProfile()).toBe(stored);
    expect(analytics.calls.at(-1)).toEqual({
      full_name: 'Ada B. Park',
      email: 'ada@example.org',
      phone: '5551234567',
    });
  });

  it('writes an empty phone as empty text and an absent one as null', async () => {
    const { repo, user } = await signedIn();
    await repo.updateProfile({ fullName: 'Ada', email: 'ada@example.org', phone: '' });
    expect((await profileRow(user.id))?.phone).toBe('');
    await repo.updateProfile({ fullName: 'Ada', email: null, phone: null });
    expect(await profileRow(user.id)).toMatchObject({ email: null, phone: null });
  });

  it("only ever writes the signed-in user's own row", async () => {
    const other = await signedIn('Other User');
    const { repo, user } = await signedIn();
    // The cast lets through a foreign id that the edit type does not allow. The save copies just
    // the three contact fields and takes the id from the session, so the extra key has no effect.
    const stored = await repo.updateProfile({
      id: other.user.id,
      fullName: 'Mallory',
      email: 'm@example.org',
      phone: '',
    } as never);
    expect(stored.id).toBe(user.id);
    expect((await profileRow(other.user.id))?.full_name).toBe('Other User');
  });

  it('fails without a session and keeps the cache as it was', async () => {
    const { repo, client } = await signedIn();
    const before = await repo.getCachedProfile();
    // Signing out on the shared client removes the session the repository reads, so the save
    // throws before it sends an update or assigns the cache.
    await client.auth.signOut();
    await expect(repo.updateProfile({ fullName: 'x', email: null, phone: null })).rejects.toThrow();
    expect(await repo.getCachedProfile()).toBe(before);
  });
});

describe('seen pop-up flags', () => {
  // The const assertion keeps the method names as literal types, which lets them index the
  // repository below.
  it.each([
    ['storeSeenRafflePopUp', 'has_seen_raffle_pop_up'],
    ['storeSeenShakePopUp', 'has_seen_shake_pop_up'],
  ] as const)('%s sets %s and keeps the other keys', async (method, key) => {
    const { repo, user } = await signedIn();
    // Plants a key the repository does not know, so a write that replaced the whole object instead
    // of merging into it would lose the key and fail the test.
    await backend
      .admin()
      .from('profiles')
      .update({ meta: { kept: 1 } })
      .eq('id', user.id);
    await repo[method]();
    expect((await profileRow(user.id))?.meta).toEqual({ kept: 1, [key]: true });
  });

  it('fails without a profile row', async () => {
    const { repo, user } = await signedIn();
    await backend.admin().from('profiles').delete().eq('id', user.id);
    // With the row gone, single() reports an error for zero rows and the repository throws it on
    // before any write. The assertion asks only that the promise rejects with some value.
    await expect(repo.storeSeenShakePopUp()).rejects.toBeDefined();
  });
});
