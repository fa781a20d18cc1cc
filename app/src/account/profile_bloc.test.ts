/*
 * Feeds events to the profile bloc over a scripted repository and checks the states that come out,
 * mostly by class name. Tests replace the repository's answers where the defaults do not fit,
 * subscribe before adding an event, and wait for `settle` before checking, since the handlers work
 * asynchronously. The cases cover loading, saving, resetting and the two seen flags, including two
 * events that overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileDto } from './profile_dto.ts';
import type { ProfileModel } from './profile_model.ts';
import type { ProfileEdit, ProfileRepository } from './profile_repository.ts';
import { ProfileBloc } from './profile_bloc.ts';
import {
  LoadProfile,
  ResetProfile,
  SeenRafflePopUp,
  SeenShakePopUp,
  UpdateProfile,
} from './profile_event.ts';
import {
  ProfileError,
  ProfileInitial,
  type ProfileLoaded,
  type ProfileState,
  ProfileStateWithProfile,
  type ProfileUpdated,
} from './profile_state.ts';

const ada = new ProfileDto('user-1', 'Ada Park', 'ada@example.com', '5551234567');

/** A repository whose answers each test sets; it records what it was asked. */
class FakeProfileRepository implements ProfileRepository {
  /**
   * Both profile getters below read this field when they are called, so a test can replace it even
   * after the bloc was built.
   */
  current: () => Promise<ProfileModel | null> = async () => ada;
  /**
   * By default the edit comes back as the stored row under the same id, as if the backend had
   * accepted it unchanged.
   */
  update: (edit: ProfileEdit) => Promise<ProfileModel> = async (edit) =>
    new ProfileDto('user-1', edit.fullName, edit.email, edit.phone);
  seenShake = vi.fn(async () => {});
  seenRaffle = vi.fn(async () => {});
  getCurrentProfile = () => this.current();
  getCachedProfile = () => this.current();
  updateProfile = (edit: ProfileEdit) => this.update(edit);
  storeSeenShakePopUp = () => this.seenShake();
  storeSeenRafflePopUp = () => this.seenRaffle();
}

/**
 * Must be called before events are added, as it collects only what is emitted from then on. The
 * starting state is not in the list: a load records `ProfileLoading` first, not `ProfileInitial`.
 */
function record(bloc: ProfileBloc): ProfileState[] {
  const states: ProfileState[] = [];
  bloc.subscribe((s) => states.push(s));
  return states;
}

const kinds = (states: ProfileState[]) => states.map((s) => s.constructor.name);

let bloc: ProfileBloc;
// The optional call covers a test that fails before it has assigned a bloc.
afterEach(() => bloc?.close());

describe('loading the profile', () => {
  it('starts from ProfileInitial', () => {
    bloc = new ProfileBloc(new FakeProfileRepository());
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
  });

  it.each([
    ['a profile', async () => ada, ['ProfileLoading', 'ProfileLoaded']],
    ['no profile (signed out or no row)', async () => null, ['ProfileLoading', 'ProfileEmpty']],
    [
      'a failure',
      async () => {
        throw new Error('offline');
      },
      ['ProfileLoading', 'ProfileError'],
    ],
  ])('with %s', async (_, current, expected) => {
    const repo = new FakeProfileRepository();
    repo.current = current;
    bloc = new ProfileBloc(repo);
    const states = record(bloc);
    bloc.add(new LoadProfile());
    await bloc.settle();
    expect(kinds(states)).toEqual(expected);
  });

  it('carries the loaded profile in a ProfileStateWithProfile', async () => {
    bloc = new ProfileBloc(new FakeProfileRepository());
    bloc.add(new LoadProfile());
    await bloc.settle();
    // Checked first because the cast on the next line tests nothing at run time.
    expect(bloc.state).toBeInstanceOf(ProfileStateWithProfile);
    expect((bloc.state as ProfileLoaded).profile.equals(ada)).toBe(true);
  });

  it('emits every repeated load again, since no two states are equal', async () => {
    const repo = new FakeProfileRepository();
    repo.current = async () => null;
    bloc = new ProfileBloc(repo);
    const states = record(bloc);
    bloc.add(new LoadProfile());
    await bloc.settle();
    // The first load has settled, so the bloc holds `ProfileEmpty` when this one starts. The same
    // null answer must still give both states again, four in total.
    bloc.add(new LoadProfile());
    await bloc.settle();
    expect(kinds(states)).toEqual(['ProfileLoading', 'ProfileEmpty', 'ProfileLoading', 'ProfileEmpty']);
  });
});

describe('saving the profile', () => {
  it('emits ProfileUpdated with the stored row and no loading state first', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const repo = new FakeProfileRepository();
    repo.update = async () => new ProfileDto('user-1', 'Ada P.', 'ada@example.com', '');
    bloc = new ProfileBloc(repo);
    const states = record(bloc);
    bloc.add(new UpdateProfile({ fullName: 'Ada P.', email: 'ada@example.com', phone: '' }));
    await bloc.settle();
    expect(kinds(states)).toEqual(['ProfileUpdated']);
    // A cleared phone number has to arrive as an empty string, not as null.
    expect((states[0] as ProfileUpdated).profile.phone).toBe('');
  });

  it('turns a failed save into ProfileError', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const repo = new FakeProfileRepository();
    repo.update = async () => {
      throw new Error('refused');
    };
    bloc = new ProfileBloc(repo);
    bloc.add(new UpdateProfile({ fullName: 'x', email: null, phone: null }));
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(ProfileError);
  });

  it('emits states in the order the backend answers, not the order of the events', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const repo = new FakeProfileRepository();
    // Holds the load open: the promise hands its resolve function to this variable, and the load
    // gets its answer only when the test calls it.
    let answerLoad!: (p: ProfileModel | null) => void;
    repo.current = () => new Promise((resolve) => (answerLoad = resolve));
    bloc = new ProfileBloc(repo);
    const states = record(bloc);
    bloc.add(new LoadProfile());
    bloc.add(new UpdateProfile({ fullName: 'Ada', email: null, phone: null }));
    // These two turns of the microtask queue let the load reach the repository, which sets
    // `answerLoad`, and let the save get ahead. The trace is `ProfileLoading`, then
    // `ProfileUpdated` from the save, and `ProfileLoaded` only once the load is answered.
    await Promise.resolve();
    await Promise.resolve();
    answerLoad(ada);
    await bloc.settle();
    expect(kinds(states)).toEqual(['ProfileLoading', 'ProfileUpdated', 'ProfileLoaded']);
  });
});

describe('reset and seen flags', () => {
  it('goes back to ProfileInitial on reset', async () => {
    bloc = new ProfileBloc(new FakeProfileRepository());
    bloc.add(new LoadProfile());
    await bloc.settle();
    bloc.add(new ResetProfile());
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
  });

  it.each([
    ['SeenShakePopUp', () => new SeenShakePopUp(), 'seenShake'],
    ['SeenRafflePopUp', () => new SeenRafflePopUp(), 'seenRaffle'],
  ] as const)('%s stores the flag, swallows its failure and emits nothing', async (_, event, method) => {
    const repo = new FakeProfileRepository();
    // Rejects a single call, enough to show that the handler deals with the failure itself.
    repo[method].mockRejectedValueOnce(new Error('no row'));
    bloc = new ProfileBloc(repo);
    const states = record(bloc);
    const onError = vi.fn();
    // Replaces the error hook on this one instance; the cast gets past its declared type. If the
    // handler let the rejection out to the hook, the last check would fail.
    (bloc as unknown as { onError: typeof onError }).onError = onError;
    bloc.add(event());
    await bloc.settle();
    expect(repo[method]).toHaveBeenCalledOnce();
    expect(states).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });
});
