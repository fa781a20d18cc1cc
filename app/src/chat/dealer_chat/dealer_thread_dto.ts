/*
 * Carries whether a dealer-chat thread has unread messages, with that flag as its equality value.
 */
import { Equatable } from '../../core/equality.ts';
import type { BiddingModel } from './dealer_thread_model.ts';

export class BiddingDto extends Equatable implements BiddingModel {
  constructor(readonly hasUnreadMessages: boolean) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.hasUnreadMessages];
  }
}
