/*
 * Stores a user's questions as one row in the table chosen by the guest. The client reports
 * failures in its answer instead of throwing, so both methods check `error` and throw it
 * themselves; without that a failed call would pass as success.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AskVipModel } from './campaign_entry_models.ts';
import type { VipOption } from '../router/vip_option.ts';
import type { AskVipRepository } from './ask_vip_repository.ts';
import { AskVipDto } from './campaign_entry_dtos.ts';

/** The table of each guest's questions; Deneb's questions share Altair's table. */
const VIP_TABLES: Record<VipOption, string> = {
  altair: 'ask_altair_submissions',
  deneb: 'ask_altair_submissions',
  mizar: 'ask_mizar_submissions',
  rigel: 'ask_rigel_submissions',
};

export class AskAltairRepositoryLive implements AskVipRepository {
  constructor(private readonly supabase: SupabaseClient) {}

  async getSubmission(option: VipOption): Promise<AskVipModel> {
    // No filter of our own: row access limits the rows to the user's own.
    const { data, error } = await this.supabase.from(VIP_TABLES[option]).select('*').limit(1).maybeSingle();
    if (error) throw error;
    // `maybeSingle` answers null when there is no row, which becomes an empty dto here.
    return data ? AskVipDto.fromRow(data) : new AskVipDto();
  }

  /**
   * Inserts the first submission and updates the same row afterwards. The conflict target needs a
   * unique constraint on `profile` in each table.
   */
  async saveSubmission(option: VipOption, questions: AskVipModel): Promise<void> {
    const { data: session } = await this.supabase.auth.getSession();
    const { error } = await this.supabase.from(VIP_TABLES[option]).upsert(
      {
        profile: session.session?.user.id ?? null,
        ...AskVipDto.toColumns(questions),
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'profile' },
    );
    if (error) throw error;
  }
}
