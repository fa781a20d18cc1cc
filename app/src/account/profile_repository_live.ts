/*
 * Reads and writes the signed-in user's `profiles` row through Supabase and keeps the latest
 * profile in memory. Reads absorb backend errors: offline they fall back to the row saved on the
 * device, otherwise they give null. Writes need a session and throw on failure. A profile that was
 * read or stored is also copied to the analytics user properties.
 */
import { webConnectivity } from '../platform/connectivity.ts';
import { forgetSaved, loadSaved, saveForOffline } from '../platform/saved_data.ts';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { ProfileModel } from './profile_model.ts';
import type { ProfileEdit, ProfileRepository } from './profile_repository.ts';
import { PROFILE_COLUMNS, ProfileDto } from './profile_dto.ts';

/** What the profile needs of the product-analytics client: the user properties it mirrors. */
export interface ProfileAnalyticsIdentity {
  setUserProperties(properties: Record<string, string | null>): Promise<void> | void;
}

type SeenFlag = 'has_seen_raffle_pop_up' | 'has_seen_shake_pop_up';

const SAVED_PROFILE = 'profile';

export class ProfileRepositoryLive implements ProfileRepository {
  /** The signed-in user's profile as last read or stored; none until a read finds one. */
  private cachedProfile: ProfileModel | null = null;

  constructor(
    protected readonly supabase: SupabaseClient,
    private readonly amplitude: ProfileAnalyticsIdentity,
  ) {}

  async getCurrentProfile(): Promise<ProfileModel | null> {
    try {
      const user = await this.currentUser();
      if (!user) {
        this.cachedProfile = null;
        // The saved row goes too, so that an offline read after signing out finds no earlier
        // profile.
        forgetSaved(SAVED_PROFILE);
        return null;
      }
      // `maybeSingle` gives null data for a missing row instead of an error, which keeps "no row"
      // apart from a failed read.
      const { data, error } = await this.supabase
        .from('profiles')
        .select(PROFILE_COLUMNS)
        .eq('id', user.id)
        .maybeSingle();
      if (error) throw error;
      if (!data) {
        this.cachedProfile = null;
        return null;
      }
      const profile = ProfileDto.fromRow(data);
      this.cachedProfile = profile;
      // The raw row is saved, not the decoded profile, because `savedProfile` decodes it again
      // with `fromRow`. Saving after the decoding keeps a malformed row from replacing a good one.
      saveForOffline(SAVED_PROFILE, data);
      await this.mirrorToAnalytics(profile);
      return profile;
    } catch {
      // Offline, the profile last read on this device stands in while the stored session lasts.
      const saved = webConnectivity.online() ? null : await this.savedProfile();
      // After a failed online read this empties the cache, so the next `getCachedProfile` asks the
      // backend again.
      this.cachedProfile = saved;
      return saved;
    }
  }

  private async savedProfile(): Promise<ProfileModel | null> {
    const { data } = await this.supabase.auth.getSession();
    const row = loadSaved<Record<string, unknown>>(SAVED_PROFILE);
    // The saved row counts only for its owner: a row with id "u1" is ignored while the session
    // belongs to "u2".
    if (!data.session || !row || row.id !== data.session.user.id) return null;
    return ProfileDto.fromRow(row as never);
  }

  async getCachedProfile(): Promise<ProfileModel | null> {
    // A null cache means "not known", not "no profile", so every call reads again until a profile
    // is found.
    return this.cachedProfile ?? this.getCurrentProfile();
  }

  /**
   * The owner comes from the session and not from the edit. The cache changes only once the stored
   * row has come back and been decoded, so a refused write leaves the earlier profile in place.
   */
  async updateProfile(profile: ProfileEdit): Promise<ProfileModel> {
    const user = await this.requireUser();
    const { data, error } = await this.supabase
      .from('profiles')
      .update({
        id: user.id,
        full_name: profile.fullName ?? null,
        email: profile.email ?? null,
        phone: profile.phone ?? null,
      })
      .eq('id', user.id)
      .select(PROFILE_COLUMNS)
      .single();
    if (error) throw error;
    const stored = ProfileDto.fromRow(data);
    this.cachedProfile = stored;
    await this.mirrorToAnalytics(stored);
    return stored;
  }

  storeSeenRafflePopUp(): Promise<void> {
    return this.storeSeenFlag('has_seen_raffle_pop_up');
  }

  storeSeenShakePopUp(): Promise<void> {
    return this.storeSeenFlag('has_seen_shake_pop_up');
  }

  /** Reads the whole `meta` object, sets the flag and writes the object back. */
  private async storeSeenFlag(flag: SeenFlag): Promise<void> {
    const user = await this.requireUser();
    const { data, error } = await this.supabase.from('profiles').select('meta').eq('id', user.id).single();
    if (error) throw error;
    const meta = (data as { meta: unknown }).meta;
    // Spreading null would give an empty object and spreading an array would give index keys, so
    // both are refused before anything is written.
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
      throw new TypeError('The profile flags are not an object');
    }
    // The update replaces the whole column, so the flags already there are spread in first: `{
    // has_seen_raffle_pop_up: true }` plus the shake flag becomes an object with both.
    const { error: writeError } = await this.supabase
      .from('profiles')
      .update({ meta: { ...meta, [flag]: true } })
      .eq('id', user.id);
    if (writeError) throw writeError;
  }

  protected async currentUser(): Promise<User | null> {
    const { data, error } = await this.supabase.auth.getSession();
    if (error) throw error;
    return data.session?.user ?? null;
  }

  /**
   * Turns a missing session into an error, so that no write is sent without an owner id.
   */
  protected async requireUser(): Promise<User> {
    const user = await this.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    return user;
  }

  private async mirrorToAnalytics(profile: ProfileModel): Promise<void> {
    await this.amplitude.setUserProperties({
      full_name: profile.fullName,
      email: profile.email,
      phone: profile.phone,
    });
  }
}
