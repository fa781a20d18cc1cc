/*
 * Reads and writes campaign entries for the user in the Supabase session. The raffle and
 * dealership entries share one path: find the session user, upsert a row keyed by `profile`,
 * report an analytics event, then read the row back and return what the table now holds. Offers to
 * sell a car are plain inserts with neither event nor read-back. Backend errors are thrown to the
 * caller, and the writes and the recipient lookup stop before their query when there is no
 * session.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { log } from '../core/log.ts';
import type { AnalyticsRepository } from '../platform/analytics/analytics_repository.ts';
import type {
  CarForSaleFields,
  CurrentCarRaffleModel,
  DealershipPromoSubmissionModel,
  OfferRecipient,
} from './campaign_entry_models.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import { EventDto } from '../platform/analytics/event_dto.ts';
import { CurrentCarRaffleDto, DealershipPromoSubmissionDto, localTimestamp } from './campaign_entry_dtos.ts';

/** Without an analytics repository, campaign events become console lines. */
const consoleAnalytics: AnalyticsRepository = {
  trackEvent: async (event) => log.info('analytics event', event.name),
};

/** The campaign entries of the backend client's signed-in user. */
export class ProfileCampaignsLive implements ProfileCampaignRepository {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly analytics: AnalyticsRepository = consoleAnalytics,
  ) {}

  async storeCurrentCarRaffle(entry: CurrentCarRaffleModel): Promise<CurrentCarRaffleModel> {
    const user = await this.requireUser();
    // The conflict target `profile` makes a user's second entry overwrite the first instead of
    // adding a row; it relies on that column being unique in the table.
    const { error } = await this.supabase
      .from('profile_cars')
      .upsert(
        { profile: user.id, ...CurrentCarRaffleDto.toColumns(entry), updated_at: localTimestamp() },
        { onConflict: 'profile' },
      );
    if (error) throw error;
    // Reported only after the error check, so a failed write isn't counted, and not awaited, so
    // the read-back doesn't wait for the tracker.
    void this.analytics.trackEvent(new EventDto('Win A Car Payment Submission'));
    const stored = await this.getCurrentCarRaffle();
    if (!stored) throw new Error('The raffle entry was not found after it was stored');
    return stored;
  }

  async getCurrentCarRaffle(): Promise<CurrentCarRaffleModel | null> {
    // No filter of our own: row access limits the rows to the user's own.
    const { data, error } = await this.supabase.from('profile_cars').select('*').limit(1).maybeSingle();
    // `maybeSingle` reports an absent row as null data, not as an error, so a user without an
    // entry gets null here.
    if (error) throw error;
    return data ? CurrentCarRaffleDto.fromRow(data) : null;
  }

  async storeDealershipPromoSubmission(
    entry: DealershipPromoSubmissionModel,
  ): Promise<DealershipPromoSubmissionModel> {
    const user = await this.requireUser();
    const { error } = await this.supabase
      .from('dealership_promo_submissions')
      .upsert(
        { profile: user.id, ...DealershipPromoSubmissionDto.toColumns(entry), updated_at: localTimestamp() },
        { onConflict: 'profile' },
      );
    if (error) throw error;
    void this.analytics.trackEvent(new EventDto('Dealership Promo Submission'));
    const stored = await this.getDealershipPromoSubmission();
    if (!stored) throw new Error('The dealership promotion entry was not found after it was stored');
    return stored;
  }

  async getDealershipPromoSubmission(): Promise<DealershipPromoSubmissionModel | null> {
    // As with the raffle, the query names no user and depends on row access to return the right
    // row.
    const { data, error } = await this.supabase
      .from('dealership_promo_submissions')
      .select('*')
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return data ? DealershipPromoSubmissionDto.fromRow(data) : null;
  }

  async storeCarForSale(fields: CarForSaleFields): Promise<void> {
    const user = await this.requireUser();
    // `profile` comes after the spread, so a `profile` key inside `fields` can't replace the
    // session user's id.
    const { error } = await this.supabase
      .from('sell_your_car_form_submissions')
      .insert({ ...fields, profile: user.id });
    if (error) throw error;
  }

  async offerRecipients(zip: string): Promise<OfferRecipient[]> {
    await this.requireUser();
    const { data, error } = await this.supabase.rpc('offer_recipients_for_zip', { _zip: zip });
    if (error) throw error;
    // Rows are untyped, so each column is coerced: a null name becomes an empty text, a city that
    // isn't a string becomes null, a missing distance becomes 0.
    return ((data ?? []) as Record<string, unknown>[]).map((d) => ({
      name: String(d.name ?? ''),
      city: typeof d.city === 'string' ? d.city : null,
      state: typeof d.state === 'string' ? d.state : null,
      distanceMiles: Number(d.distance_miles ?? 0),
    }));
  }

  private async requireUser(): Promise<User> {
    const { data, error } = await this.supabase.auth.getSession();
    if (error) throw error;
    const user = data.session?.user;
    if (!user) throw new Error('Nobody is signed in');
    return user;
  }
}
