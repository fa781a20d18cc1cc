import type { AskVipModel } from './campaign_entry_models.ts';
import type { VipOption } from '../router/vip_option.ts';
import { Token } from '../core/container.ts';

export interface AskVipRepository {
  /** The user's questions for the guest; all four absent when there are none. */
  getSubmission(option: VipOption): Promise<AskVipModel>;
  /** Replaces the user's questions for the guest. */
  saveSubmission(option: VipOption, questions: AskVipModel): Promise<void>;
}

export const AskVipRepositoryToken = new Token<AskVipRepository>('AskVipRepository');
