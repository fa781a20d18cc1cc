/*
 * Turns a submit event into one inserted row, emitting Loading first and then Success or Failure.
 * `insertEntry` reports every problem by throwing, which lets the handler choose the final state
 * in a single try/catch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Bloc } from '../core/bloc.ts';
import { Equatable } from '../core/equality.ts';

export class SubmitSignedBallEntry {
  constructor(readonly instagram: string) {}
}

export abstract class SignedBallSubmissionState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
/**
 * Initial and Loading stay private to the module, so importers can test by class only for Success
 * and Failure.
 */
class SignedBallSubmissionInitial extends SignedBallSubmissionState {}
class SignedBallSubmissionLoading extends SignedBallSubmissionState {}
export class SignedBallSubmissionSuccess extends SignedBallSubmissionState {}
export class SignedBallSubmissionFailure extends SignedBallSubmissionState {}

/** Enters the signed-in user in the signed-ball raffle; writes the entry itself. */
export class SignedBallSubmissionBloc extends Bloc<SubmitSignedBallEntry, SignedBallSubmissionState> {
  constructor(private readonly supabase: SupabaseClient) {
    super(new SignedBallSubmissionInitial());
    this.on(SubmitSignedBallEntry, async (e, emit) => {
      emit(new SignedBallSubmissionLoading());
      try {
        await this.insertEntry(e.instagram);
        emit(new SignedBallSubmissionSuccess());
      } catch {
        // A session error, a missing user and a rejected insert all end in this same state, which
        // carries no reason.
        emit(new SignedBallSubmissionFailure());
      }
    });
  }

  private async insertEntry(instagram: string): Promise<void> {
    const { data, error: sessionError } = await this.supabase.auth.getSession();
    if (sessionError) throw sessionError;
    const user = data.session?.user;
    if (!user) throw new Error('Nobody is signed in');
    // Supabase normally reports a refused insert in `error` instead of rejecting, so without the
    // check below Success would be emitted for it.
    const { error } = await this.supabase
      .from('win_signed_ball_submissions')
      .insert({ id: user.id, instagram });
    if (error) throw new Error(`Failed to submit entry: ${error.message}`);
  }
}
