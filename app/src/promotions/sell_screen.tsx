/*
 * Lets a user enter a car by VIN or by plate and state, shows which dealerships will receive the
 * offer, and stores it. The typed texts are the single source: validity, red marks and the
 * button's look are derived from them on each render. A valid ZIP code also starts a lookup whose
 * result feeds the note under the first row. Tapping the button checks the form, then the profile,
 * then stores the offer, and leaves the screen after the confirmation.
 */
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useBloc, useBlocState } from '../core/react.tsx';
import { ProfileBloc } from '../account/index.ts';
import { ProfileStateWithProfile } from '../account/index.ts';
import { container } from '../core/container.ts';
import { reportError } from '../platform/vendors/error_reporting.ts';
import { ProfileCampaignRepositoryToken } from './profile_campaign_repository.ts';
import { isProfileComplete } from '../account/index.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import { useRouter } from '../router/router_context.tsx';
import { ProfileRoute } from '../router/routes.ts';
import { _dialogProfile } from '../account/index.ts';
import { type KeyboardType, MyCupertinoTextField } from '../ui/inputs/text_field.tsx';
import { MyFormField, useFormFieldId } from '../ui/inputs/form_field.tsx';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { USStateDropdown } from '../ui/inputs/us_state_dropdown.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import {
  EMPTY_SELL_FORM,
  offerFromForm,
  SELL_FIELD_ERRORS,
  type SellFormTexts,
  validateSellForm,
} from './sell_form.ts';
import { _dialogSubmitted } from './submitted_dialog.tsx';
import type { OfferRecipient } from './campaign_entry_models.ts';

export interface SellScreenProps {
  /** Where the offer goes; the container's profile repository by default. */
  campaigns?: ProfileCampaignRepository;
}

/**
 * The state is left out because it is picked, not typed, and has no entry in the focus record.
 */
type TextName = 'zip' | 'mileage' | 'vin' | 'plate';

/** Red when flagged; otherwise dark while focused and light grey when not. */
function borderColor(red: boolean, focused: boolean): string {
  // An error outranks focus, so a flagged field stays red while it is being corrected.
  if (red) return brand.error;
  return focused ? brand.text : brand.border;
}

/**
 * A component of its own so that `useFormFieldId` runs inside the form field wrapped around it and
 * not in SellScreen. The picker is given no value; it only reports changes upwards.
 */
function StatePicker({
  showError,
  onChanged,
}: {
  showError: boolean;
  onChanged: (code: string | null) => void;
}) {
  const id = useFormFieldId();
  return (
    <USStateDropdown id={id} ariaLabel="STATE" showError={showError} onChanged={(code) => onChanged(code)} />
  );
}

function Row({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ display: 'flex', gap: sw(12), width: '100%', ...style }}>{children}</div>;
}

/**
 * The lookup's state: no usable ZIP, in progress, or finished. In a finished lookup null means
 * that it failed, while an empty array means that no dealership serves the ZIP; the note words
 * these two differently.
 */
type Recipients =
  | { zip: null }
  | { zip: string; loading: true }
  | { zip: string; loading: false; dealerships: OfferRecipient[] | null };

/** Dealerships named one by one; more are counted. */
const NAMED_RECIPIENTS = 5;

/**
 * Empty parts are dropped before joining, so no stray separators appear: a null city with state
 * "NY" at 3 miles gives "NY · 3 mi". Miles are rounded to whole numbers.
 */
function place(d: OfferRecipient): string {
  return [[d.city, d.state].filter(Boolean).join(', '), `${Math.round(d.distanceMiles)} mi`]
    .filter(Boolean)
    .join(' · ');
}

/** Which dealerships will see the offer: those whose lead area holds the ZIP code, found as it is typed. */
function RecipientsNote({ recipients }: { recipients: Recipients }): ReactElement {
  let text: string;
  let dealerships: OfferRecipient[] = [];
  // The order of the checks matters: `loading` exists only once `zip` is not null, and
  // `dealerships` only once loading is over.
  if (recipients.zip === null) text = 'Partner dealerships near your ZIP code will see your offer.';
  else if (recipients.loading) text = `Finding the dealerships near ${recipients.zip}…`;
  else if (recipients.dealerships === null)
    text = "We couldn't check which dealerships serve this ZIP code. You can still send your offer.";
  else if (recipients.dealerships.length === 0)
    text = `No partner dealership serves ${recipients.zip} yet, so no dealer would see this offer.`;
  else {
    dealerships = recipients.dealerships;
    text =
      dealerships.length === 1
        ? 'Your offer and your contact details go to this dealership only:'
        : `Your offer and your contact details go to these ${dealerships.length} dealerships only:`;
  }
  // "and 1 more" would hide a name in the space it takes to show it.
  const shown = dealerships.length <= NAMED_RECIPIENTS + 1 ? dealerships.length : NAMED_RECIPIENTS;
  // With six dealerships all six are named and this is 0. With seven, five are named and this is
  // 2, so the count shown is never 1.
  const more = dealerships.length - shown;
  return (
    <section
      aria-live="polite"
      aria-label="Who sees your offer"
      data-testid="offer-recipients"
      style={{ display: 'flex', flexDirection: 'column', gap: sh(6), color: brand.grey, fontSize: sf(13) }}
    >
      <p style={{ margin: 0, lineHeight: 1.45 }}>{text}</p>
      {dealerships.length > 0 && (
        <ul
          style={{
            margin: 0,
            padding: 0,
            listStyle: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: sh(4),
          }}
        >
          {dealerships.slice(0, shown).map((d) => (
            <li key={`${d.name} ${d.distanceMiles}`} style={{ lineHeight: 1.35 }}>
              <span style={{ color: brand.text, fontWeight: 500 }}>{d.name}</span> · {place(d)}
            </li>
          ))}
          {more > 0 && <li style={{ lineHeight: 1.35 }}>and {more} more nearby</li>}
        </ul>
      )}
    </section>
  );
}

/** The form for offering one's car to the dealer partners. */
export function SellScreen({ campaigns }: SellScreenProps = {}): ReactElement {
  const router = useRouter();
  const profileBloc = useBloc(ProfileBloc);
  // Rebuilds on every profile state, so the button follows a profile that loads while the screen is open.
  useBlocState(profileBloc);
  // Holds the texts as typed; trimming and number parsing happen only in validation and when the
  // offer is built.
  const [texts, setTexts] = useState<SellFormTexts>(EMPTY_SELL_FORM);
  const [focused, setFocused] = useState<Record<TextName, boolean>>({
    zip: false,
    mileage: false,
    vin: false,
    plate: false,
  });
  // True while a store is running, so a second tap cannot send the same offer twice.
  const [sending, setSending] = useState(false);
  // Errors show once a field was left or GET OFFER was tried, never before any typing.
  const [left, setLeft] = useState<ReadonlySet<TextName | 'state'>>(new Set());
  const [submitted, setSubmitted] = useState(false);
  // Returns the existing set if the name is already in it, which spares a render. Otherwise it
  // copies the set, because React would not notice a change made in place.
  const leave = (name: TextName | 'state') => () => setLeft((s) => (s.has(name) ? s : new Set(s).add(name)));
  const v = useMemo(() => validateSellForm(texts), [texts]);
  const shown = (name: TextName | 'state', invalid: boolean) => invalid && (submitted || left.has(name));
  // Resolved when called, so the container is not consulted when a repository was passed in.
  const repository = (): ProfileCampaignRepository =>
    campaigns ?? container.get(ProfileCampaignRepositoryToken);
  // Null until the ZIP is valid. The effect below depends on this value alone, so typing in the
  // other fields starts no lookup.
  const zip = v.zipValid ? texts.zip.trim() : null;
  const [recipients, setRecipients] = useState<Recipients>({ zip: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: looked up again when the ZIP code changes only
  useEffect(() => {
    // Deleting a digit lands here and removes the previous ZIP's dealerships from the note.
    if (zip === null) {
      setRecipients({ zip: null });
      return;
    }
    // Belongs to this run of the effect. If the ZIP changes from 94103 to 10001 before the first
    // reply arrives, the cleanup has set the first run's flag to false, and the late reply cannot
    // overwrite the newer result.
    let current = true;
    setRecipients({ zip, loading: true });
    repository()
      .offerRecipients(zip)
      .then(
        (dealerships) => current && setRecipients({ zip, loading: false, dealerships }),
        () => current && setRecipients({ zip, loading: false, dealerships: null }),
      );
    return () => {
      current = false;
    };
  }, [zip]);

  // The VIN is flagged by `identified`, not by its own validity, so a five-character VIN turns
  // unflagged once plate and state are given. The plate is excused as soon as the VIN is valid.
  // The state can also turn red without being visited, when the plate was left and the VIN is not
  // valid.
  const red: Record<TextName | 'state', boolean> = {
    zip: shown('zip', !v.zipValid),
    mileage: shown('mileage', !v.mileageValid),
    vin: shown('vin', !v.identified),
    plate: shown('plate', !v.plateValid && !v.vinValid),
    // The VIN or the plate was tried: the state is part of the way without a VIN.
    state: !v.identified && (submitted || left.has('state') || (left.has('plate') && !v.vinValid)),
  };
  // The one name selects the red flag, the error text and the entry added to `left`, so these
  // cannot get out of step for a field.
  const formField = (caption: string, name: TextName | 'state', child: ReactNode) => (
    <MyFormField
      caption={caption}
      hasError={red[name]}
      errorText={SELL_FIELD_ERRORS[name]}
      onLeave={leave(name)}
      child={child}
    />
  );

  // Both setters use the updater form, so changes to different fields within one render build on
  // each other and none is lost.
  const field = (name: TextName, placeholder: string, keyboard: KeyboardType, maxLength?: number) => (
    <MyCupertinoTextField
      name={name}
      value={texts[name]}
      placeholder={placeholder}
      keyboardType={keyboard}
      maxLength={maxLength}
      autocorrect={false}
      textCapitalization={name === 'vin' || name === 'plate' ? 'characters' : 'none'}
      aria-invalid={red[name]}
      onChanged={(text) => setTexts((t) => ({ ...t, [name]: text }))}
      onFocusChange={(f) => setFocused((s) => ({ ...s, [name]: f }))}
      decoration={{ borderColor: borderColor(red[name], focused[name]), borderRadius: sr(12) }}
    />
  );

  const getOffer = async () => {
    // A tap on an incomplete form is what reveals the errors of fields that were never visited.
    if (!v.canSubmit) setSubmitted(true);
    if (!v.canSubmit || sending) return;
    // Read from the bloc at the moment of the tap. Without a loaded profile the tap ends silently.
    const state = profileBloc.state;
    if (!(state instanceof ProfileStateWithProfile)) return;
    if (!isProfileComplete(state.profile)) {
      // Only an exact true from the dialog opens the profile; any other result leaves the user on
      // the form. Either way nothing is stored, and the user has to tap again once the profile is
      // complete.
      if ((await _dialogProfile(router)) === true) void router.push(ProfileRoute());
      return;
    }
    // Set only after all the checks, so an early return cannot leave the button stuck as busy.
    setSending(true);
    try {
      await repository().storeCarForSale(offerFromForm(texts));
    } catch (error) {
      // The texts are left untouched and the button becomes usable again, so the user can retry
      // without retyping.
      setSending(false);
      reportError(error);
      return;
    }
    setSending(false);
    // Awaited so that the screen goes back only after the confirmation has been closed.
    await _dialogSubmitted(router);
    router.back();
  };

  const active = v.canSubmit && !sending;

  // `minHeight: 0` lets the middle section shrink below its content and scroll, while the title
  // bar and the button stay in place. The button is styled as inactive but not natively disabled,
  // because an invalid tap must still reach `getOffer` to show the errors.
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: brand.white,
        color: brand.text,
      }}
    >
      <TitleBar title="SELL YOUR CAR" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: sh(24),
          padding: `${sh(24)} ${sw(24)}`,
        }}
      >
        <Row>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            {formField('ENTER ZIP CODE', 'zip', field('zip', 'Enter ZIP Code', 'number', 5))}
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            {formField('MILEAGE', 'mileage', field('mileage', 'Enter mileage', 'number'))}
          </div>
        </Row>
        <RecipientsNote recipients={recipients} />
        <hr
          style={{ width: '100%', margin: 0, border: 0, borderTop: `${sh(2)} dotted ${brand.lightGrey}` }}
        />
        {formField('VIN', 'vin', field('vin', 'Enter VIN', 'text'))}
        <div
          aria-hidden="true"
          style={{ display: 'flex', alignItems: 'center', gap: sw(12), color: brand.grey, fontSize: sf(13) }}
        >
          <span style={{ flex: 1, height: 1, background: brand.border }} />
          OR
          <span style={{ flex: 1, height: 1, background: brand.border }} />
        </div>
        <Row>
          <div style={{ flex: '2 1 0', minWidth: 0 }}>
            {formField('LICENSE PLATE', 'plate', field('plate', 'Enter License Plate', 'text'))}
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            {formField(
              'STATE',
              'state',
              <StatePicker
                showError={red.state}
                onChanged={(code) => setTexts((t) => ({ ...t, state: code }))}
              />,
            )}
          </div>
        </Row>
      </div>
      <div style={{ padding: `${sh(12)} ${sw(24)} calc(${sh(28)} + env(safe-area-inset-bottom, 0px))` }}>
        <button
          type="button"
          aria-disabled={!active}
          aria-busy={sending || undefined}
          onClick={() => void getOffer()}
          style={{
            width: '100%',
            height: sh(56),
            border: 0,
            borderRadius: sr(28),
            background: active ? brand.green : brand.lightGrey,
            color: active ? '#000000' : brand.white,
            fontFamily: 'inherit',
            fontSize: sf(16),
            fontWeight: 600,
            letterSpacing: '0.04em',
            cursor: active ? 'pointer' : 'default',
            transition: 'background 150ms ease',
          }}
        >
          GET OFFER
        </button>
      </div>
    </main>
  );
}
