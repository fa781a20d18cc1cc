/*
 * Turns load and update events into states for one guest's questions, with the repository as the
 * only source of what is shown. Both handlers finish by reading the submission back and emitting
 * it as loaded, so the state after a save holds the stored questions, not those of the event.
 * Construction loads nothing: the bloc stays in its initial state until an event is added.
 */
import type { AskVipDto } from './campaign_entry_dtos.ts';
import type { AskVipModel } from './campaign_entry_models.ts';
import type { VipOption } from '../router/vip_option.ts';
import type { AskVipRepository } from './ask_vip_repository.ts';
import { Bloc } from '../core/bloc.ts';
import { Equatable } from '../core/equality.ts';
import { ParamToken } from '../core/container.ts';

export abstract class AskAltairEvent {}
export class LoadAskVipEvent extends AskAltairEvent {}
export class UpdateAskAltairEvent extends AskAltairEvent {
  constructor(readonly questions: AskVipDto) {
    super();
  }
}

export abstract class AskVipState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
class AskAltairInitial extends AskVipState {}
class AskAltairLoading extends AskVipState {}
export class AskVipLoaded extends AskVipState {
  constructor(readonly questions: AskVipModel) {
    super();
  }
  override get props() {
    return [this.questions];
  }
}

/** The user's questions for one VIP guest. */
export class AskVipBloc extends Bloc<AskAltairEvent, AskVipState> {
  constructor(
    private readonly repository: AskVipRepository,
    readonly option: VipOption,
  ) {
    super(new AskAltairInitial());
    this.on(LoadAskVipEvent, async (_e, emit) => {
      emit(new AskAltairLoading());
      emit(new AskVipLoaded(await this.repository.getSubmission(this.option)));
    });
    // Emits no loading state, unlike the load. The screen shows its loading page for any state but
    // `AskVipLoaded`, so emitting one here would unmount the form during a save.
    this.on(UpdateAskAltairEvent, async (e, emit) => {
      await this.repository.saveSubmission(this.option, e.questions);
      emit(new AskVipLoaded(await this.repository.getSubmission(this.option)));
    });
  }
}

/** `AskVipBloc` for one VIP guest. */
export const AskVipBlocToken = new ParamToken<AskVipBloc, VipOption>('AskVipBloc');
