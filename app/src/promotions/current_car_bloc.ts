/*
 * Loads and stores the user's car raffle entry and publishes the result as states. A screen adds a
 * load or update event, the bloc calls the repository, and the entry that comes back is emitted as
 * CurrentCarLoaded. Both paths end in the same state, so a listener handles them alike.
 */
import type { CurrentCarRaffleDto } from './campaign_entry_dtos.ts';
import type { CurrentCarRaffleModel } from './campaign_entry_models.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import { Bloc } from '../core/bloc.ts';
import { Equatable } from '../core/equality.ts';

export abstract class CurrentCarEvent {}
export class LoadCurrentCarEvent extends CurrentCarEvent {}
export class UpdateCurrentCarEvent extends CurrentCarEvent {
  constructor(readonly entry: CurrentCarRaffleDto) {
    super();
  }
}

export abstract class CurrentCarState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
class CurrentCarInitial extends CurrentCarState {}
export class CurrentCarLoading extends CurrentCarState {}
export class CurrentCarLoaded extends CurrentCarState {
  /**
   * Null means that loading finished and no earlier entry was found, unlike CurrentCarLoading,
   * where the answer is still open.
   */
  constructor(readonly entry: CurrentCarRaffleModel | null) {
    super();
  }
  override get props() {
    return [this.entry];
  }
}

/** The user's car-payment raffle entry. Failures reach the error reporting; the state stays as it was. */
export class CurrentCarBloc extends Bloc<CurrentCarEvent, CurrentCarState> {
  constructor(private readonly repository: ProfileCampaignRepository) {
    super(new CurrentCarInitial());
    this.on(LoadCurrentCarEvent, async (_e, emit) => {
      // Emitted before the await, so listeners can show progress during the request.
      emit(new CurrentCarLoading());
      emit(new CurrentCarLoaded(await this.repository.getCurrentCarRaffle()));
    });
    this.on(UpdateCurrentCarEvent, async (e, emit) => {
      // Publishes the entry returned by the repository rather than the one sent, with no loading
      // state in between, so an open form need not give way to a spinner.
      emit(new CurrentCarLoaded(await this.repository.storeCurrentCarRaffle(e.entry)));
    });
  }
}
