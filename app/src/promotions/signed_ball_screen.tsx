/*
 * Shows the signed-ball raffle form and hands the entered username to a bloc. The outer component
 * supplies the bloc, the handle and the navigation; the inner one holds the typed text and decides
 * whether it may be submitted. A valid tap adds the event, opens the confirmation without waiting
 * for the entry's result, and goes back once the dialog is closed.
 */
import { type ReactElement, useState } from 'react';
import { useOwnedBloc } from '../core/react.tsx';
import { SignedBallSubmissionBloc, SubmitSignedBallEntry } from './signed_ball_submission_bloc.ts';
import { container } from '../core/container.ts';
import { useRouter } from '../router/router_context.tsx';
import { settings } from '../settings.ts';
import { EntryIntro, EntryPage, EntryTextField, SubmitEntryButton } from './campaign_entry_page.tsx';
import { showSubmittedDialog } from './submitted_dialog.tsx';

export function signedBallIntro(handle: string): string {
  return `Enter your Instagram username below for a chance to win the double-autographed official NBA ball from Altair Stormvale. Make sure to follow ${handle} where we will announce the winner.`;
}

export function signedBallConfirmation(handle: string): string {
  return ` We have submitted your details to our drawing. Please check our Instgram account ${handle} where we will announce winners on our story and DMs.`;
}

/** The signed-ball form: one Instagram field, shown at once. */
export function SignedBallStateful({
  instagramHandle,
  onSubmit,
}: {
  instagramHandle: string;
  onSubmit: (username: string) => void;
}): ReactElement {
  // Kept as typed; spaces are trimmed for the check and again when the name is passed on.
  const [username, setUsername] = useState('');
  // Set by a refused tap and handed to the field together with its validity and error text.
  const [submitted, setSubmitted] = useState(false);
  const valid = username.trim() !== '';
  return (
    <EntryPage
      title="WIN SIGNED BALL"
      footer={
        <SubmitEntryButton
          active={valid}
          onTap={() => onSubmit(username.trim())}
          onRefused={() => setSubmitted(true)}
        />
      }
    >
      <EntryIntro>{signedBallIntro(instagramHandle)}</EntryIntro>
      <EntryTextField
        caption="INSTAGRAM"
        name="instagram"
        placeholder="Enter Username"
        value={username}
        valid={valid}
        errorText="Enter your Instagram username"
        submitted={submitted}
        onChanged={setUsername}
      />
    </EntryPage>
  );
}

export interface SignedBallScreenDeps {
  /**
   * A function and not an instance, so the screen can have a bloc made for itself.
   */
  createBloc: () => SignedBallSubmissionBloc;
  instagramHandle: string;
}

/** The signed-ball raffle. The entry's result is not shown: the confirmation comes at once. */
export function SignedBallScreen({ deps: given }: { deps?: SignedBallScreenDeps }): ReactElement {
  // The initialiser runs on the first render only, so `deps` stays the same object for the
  // screen's lifetime and a later change of the prop has no effect.
  const [deps] = useState<SignedBallScreenDeps>(
    () =>
      given ?? {
        createBloc: () => container.get(SignedBallSubmissionBloc),
        instagramHandle: settings.instagramHandle,
      },
  );
  const router = useRouter();
  const bloc = useOwnedBloc(deps.createBloc);
  return (
    <SignedBallStateful
      instagramHandle={deps.instagramHandle}
      onSubmit={(username) => {
        // The event is added before the dialog opens, so the entry is already under way while the
        // user reads the confirmation.
        bloc?.add(new SubmitSignedBallEntry(username));
        void showSubmittedDialog(
          router,
          'ENTRY SUBMITTED',
          signedBallConfirmation(deps.instagramHandle),
        ).then(() => router.back());
      }}
    />
  );
}
