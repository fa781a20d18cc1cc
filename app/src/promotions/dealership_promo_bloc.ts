/*
 * Loads and stores the user's dealership promotion entry and publishes the result as states. A
 * load event passes through a loading state to CurrentSubmissionLoaded, while an update goes
 * straight to it. In both cases the emitted entry is the one the repository returned.
 */
import type { DealershipPromoSubmissionDto } from './campaign_entry_dtos.ts';
import type { DealershipPromoSubmissionModel } from './campaign_entry_models.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import { Bloc } from '../core/bloc.ts';
import { Equatable } from '../core/equality.ts';

export abstract class DealershipPromoEvent {}
export class LoadCurrentDealershipPromoSubmissionEvent extends DealershipPromoEvent {}
export class UpdateSubmissionEvent extends DealershipPromoEvent {
  constructor(readonly entry: DealershipPromoSubmissionDto) {
    super();
  }
}

export abstract class DealershipPromoState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
/**
 * Not exported, so other modules can tell only CurrentSubmissionLoaded apart by class and treat
 * the remaining states as not ready.
 */
class CurrentSubmissionInitial extends DealershipPromoState {}
class CurrentSubmissionLoading extends DealershipPromoState {}
export class CurrentSubmissionLoaded extends DealershipPromoState {
  constructor(readonly entry: DealershipPromoSubmissionModel | null) {
    super();
  }
  /**
   * Includes the entry so that loaded states can differ by content; the inherited empty list would
   * carry nothing to compare.
   */
  override get props() {
    return [this.entry];
  }
}

/** The user's dealership-promotion entry. Failures reach the error reporting; the state stays as it was. */
export class DealershipPromoBloc extends Bloc<DealershipPromoEvent, DealershipPromoState> {
  constructor(private readonly repository: ProfileCampaignRepository) {
    super(new CurrentSubmissionInitial());
    this.on(LoadCurrentDealershipPromoSubmissionEvent, async (_e, emit) => {
      emit(new CurrentSubmissionLoading());
      emit(new CurrentSubmissionLoaded(await this.repository.getDealershipPromoSubmission()));
    });
    this.on(UpdateSubmissionEvent, async (e, emit) => {
      // The state is emitted only after the repository call resolves; if it rejects, no loaded
      // state follows from this event.
      emit(new CurrentSubmissionLoaded(await this.repository.storeDealershipPromoSubmission(e.entry)));
    });
  }
}
