/*
 * Shows the question form for one guest and submits it. The outer component settles the
 * dependencies and obtains a bloc for the guest; the inner one asks that bloc to load and shows a
 * loading page until the questions arrive. The form then keeps the typed text in its own state,
 * and only a submit hands it to the bloc as an update event. A confirmation follows, and when it
 * is done the router goes back.
 */
import { type ReactElement, useEffect, useState } from 'react';
import { useBlocState, useOwnedBloc } from '../core/react.tsx';
import { type AskVipBloc, AskVipLoaded, LoadAskVipEvent, UpdateAskAltairEvent } from './ask_vip_bloc.ts';
import { AskVipDto } from './campaign_entry_dtos.ts';
import { container } from '../core/container.ts';
import { AskVipBlocToken } from './ask_vip_bloc.ts';
import type { AskVipModel } from './campaign_entry_models.ts';
import type { VipOption } from '../router/vip_option.ts';
import type { AskVipRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { settings } from '../settings.ts';
import {
  EntryIntro,
  EntryLoadingPage,
  EntryPage,
  EntryTextField,
  SubmitEntryButton,
} from './campaign_entry_page.tsx';
import { showSubmittedDialog } from './submitted_dialog.tsx';

/** Each guest's page title, introduction and name in the confirmation. */
export const VIP_TEXTS: Record<VipOption, { title: string; intro: string; name: string }> = {
  altair: {
    title: 'ASK ALTAIR',
    intro:
      'We are interviewing Altair Stormvale of the Harbor City Comets. Drop your questions below and we’ll try to get as many answered as possible.',
    name: 'Altair',
  },
  deneb: {
    title: 'ASK DENEB',
    intro:
      'We are interviewing Deneb Larkfield of the Lakeside Rangers. Drop your questions below and we’ll try to get as many answered as possible.',
    name: 'Deneb',
  },
  mizar: {
    title: 'ASK MIZAR',
    intro:
      'We are interviewing Mizar Brightwater of the Pinecrest Foxes. Drop your questions below and we’ll try to get as many answered as possible.',
    name: 'Mizar',
  },
  rigel: {
    title: 'ASK RIGEL',
    intro:
      'We are interviewing Rigel Ashcombe of the Bayport Meteors. Drop your questions below and we’ll try to get as many answered as possible.',
    name: 'Rigel',
  },
};

export function vipConfirmationText(option: VipOption, instagramHandle: string): string {
  return `We have submitted your questions for ${VIP_TEXTS[option].name}. Make sure to follow us on Instagram ${instagramHandle} to view the full interview.`;
}

/**
 * A tuple of fixed length, since the position alone links a text to its question: index 0 is
 * `question1`, index 3 is `question4`.
 */
type Questions = [string, string, string, string];

/** The four question fields, prefilled; no validation, "SUBMIT ENTRY" is always active. */
export function AskVipStateful({
  option,
  questions,
  onSubmit,
}: {
  option: VipOption;
  questions: AskVipModel;
  onSubmit: (questions: Questions) => void;
}): ReactElement {
  // The initial value is read on the first render only. When a save makes the bloc emit freshly
  // read questions, the mounted form keeps the user's text. Absent questions become empty strings,
  // so the fields always have a string as their value.
  const [texts, setTexts] = useState<Questions>([
    questions.question1 ?? '',
    questions.question2 ?? '',
    questions.question3 ?? '',
    questions.question4 ?? '',
  ]);
  const texts_ = VIP_TEXTS[option];
  return (
    <EntryPage title={texts_.title} footer={<SubmitEntryButton active onTap={() => onSubmit(texts)} />}>
      <EntryIntro>{texts_.intro}</EntryIntro>
      {texts.map((text, i) => (
        <EntryTextField
          // biome-ignore lint/suspicious/noArrayIndexKey: the four questions have fixed places
          key={i}
          caption={`QUESTION ${i + 1}`}
          name={`question${i + 1}`}
          placeholder="Enter Question"
          value={text}
          onChanged={(t) =>
            setTexts((all) => {
              // Copies before changing, because React skips an update that returns the same array.
              // Starting from the latest state keeps the other fields: typing "Hi" into the second
              // of four empty fields gives '', 'Hi', '', ''.
              const next = [...all] as Questions;
              next[i] = t;
              return next;
            })
          }
        />
      ))}
    </EntryPage>
  );
}

export interface AskVipScreenDeps {
  createBloc: (option: VipOption) => AskVipBloc;
  instagramHandle: string;
}

/** Questions for a VIP interview. */
export function AskVipScreen({
  args,
  deps: given,
}: {
  args: AskVipRouteArgs;
  deps?: AskVipScreenDeps;
}): ReactElement {
  // The initializer runs once, so the dependencies stay the same for the life of the screen and a
  // later `deps` prop has no effect. The container is used only when none were given.
  const [deps] = useState<AskVipScreenDeps>(
    () =>
      given ?? {
        createBloc: (option) => container.getWith(AskVipBlocToken, option),
        instagramHandle: settings.instagramHandle,
      },
  );
  const option = args.vipOption;
  // The guest is the hook's dependency because a bloc is bound to its option at construction and
  // cannot be switched to another guest.
  const bloc = useOwnedBloc(() => deps.createBloc(option), [option]);
  // The hook can answer without a bloc; the loading page then already carries the guest's title.
  if (!bloc) return <EntryLoadingPage title={VIP_TEXTS[option].title} />;
  return <AskVipWith option={option} deps={deps} bloc={bloc} />;
}

/**
 * A component of its own because `useBlocState` needs an existing bloc, and hooks may not be
 * called conditionally after the early return above.
 */
function AskVipWith({
  option,
  deps,
  bloc,
}: {
  option: VipOption;
  deps: AskVipScreenDeps;
  bloc: AskVipBloc;
}): ReactElement {
  const router = useRouter();
  const state = useBlocState(bloc);
  // Starts the first load, and another whenever a different bloc is passed in; without this event
  // the page would stay on loading.
  useEffect(() => {
    bloc.add(new LoadAskVipEvent());
  }, [bloc]);
  // Covers the initial and the loading state alike.
  if (!(state instanceof AskVipLoaded)) return <EntryLoadingPage title={VIP_TEXTS[option].title} />;
  return (
    <AskVipStateful
      option={option}
      questions={state.questions}
      onSubmit={([question1, question2, question3, question4]) => {
        // Fields left empty are sent as empty strings, not as absent questions.
        bloc.add(new UpdateAskAltairEvent(new AskVipDto({ question1, question2, question3, question4 })));
        // Going back waits for the dialog's promise, so the confirmation is not cut off by the
        // navigation.
        void showSubmittedDialog(
          router,
          'ENTRY SUBMITTED',
          vipConfirmationText(option, deps.instagramHandle),
        ).then(() => router.back());
      }}
    />
  );
}
