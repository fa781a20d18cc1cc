/*
 * A bidding model that carries one unread flag and lists it in `props` for its `Equatable` base.
 */
import { Equatable } from '../../../bloc/core/equality.ts';
import type { BiddingModel } from '../../../domain/bidding/model/bidding_model.ts';

export class BiddingDto extends Equatable implements BiddingModel {
  constructor(readonly hasUnreadMessages: boolean) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.hasUnreadMessages];
  }
}
