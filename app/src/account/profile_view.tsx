/*
 * Edits a name, an email address and a phone number in local state and hands the result to the
 * caller when the form is submitted. The typed texts are the one source: each keystroke replaces a
 * single entry, validation is derived from them, and the verdict sets the error flags and border
 * colours. Focus is kept apart from the texts because it affects nothing but the border. A static
 * table describes the inputs, and its order also decides where the keyboard's next action goes.
 */
import { type ReactElement, useMemo, useRef, useState } from 'react';
import type { ProfileModel } from './profile_model.ts';
import type { ProfileEdit } from './profile_repository.ts';
import { type KeyboardType, MyCupertinoTextField } from '../ui/inputs/text_field.tsx';
import { MyFormField } from '../ui/inputs/form_field.tsx';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { applyPhoneMask } from '../ui/phone.ts';
import { AccountTitleBar } from './settings_title_bar.tsx';
import { type ProfileFormTexts, profileFromTexts, textsFromProfile, validate } from './profile_form.ts';

export interface ProfileViewProps {
  /** The profile to start from; none leaves the fields empty. */
  profile: ProfileModel | null;
  onBack: () => void;
  /** Called with the form's profile when "SAVE" is tapped, valid or not. */
  onSave: (profile: ProfileEdit) => void;
}

/**
 * The same key names the text entry, the focus flag, the validity flag and the HTML input, so one
 * name links state and DOM.
 */
type FieldName = keyof ProfileFormTexts;

/** Red while invalid; dark while valid and focused; light grey while valid and not focused. */
function fieldBorderColor(valid: boolean, focused: boolean): string {
  // Invalid is tested first, so a focused field with a bad value stays red instead of turning
  // dark.
  if (!valid) return brand.error;
  return focused ? brand.text : brand.border;
}

/**
 * Rendered top to bottom, which also makes it the focus order. The phone entry must stay last: its
 * "done" action is chosen by name further down, while the focus move goes by position in the DOM.
 */
const FIELDS: readonly {
  name: FieldName;
  caption: string;
  placeholder: string;
  keyboard: KeyboardType;
  capitalization: 'words' | 'none';
  autocorrect: boolean;
}[] = [
  {
    name: 'fullName',
    caption: 'FULL NAME',
    placeholder: 'Your full name',
    keyboard: 'name',
    capitalization: 'words',
    autocorrect: false,
  },
  {
    name: 'email',
    caption: 'EMAIL ADDRESS',
    placeholder: 'Your email address',
    keyboard: 'emailAddress',
    capitalization: 'none',
    autocorrect: false,
  },
  {
    name: 'phone',
    caption: 'CONTACT NUMBER',
    placeholder: 'Your phone number',
    keyboard: 'phone',
    capitalization: 'none',
    autocorrect: false,
  },
];

export function ProfileView({ profile, onBack, onSave }: ProfileViewProps): ReactElement {
  // The initializer runs on the first render alone. A different profile passed later does not
  // replace what has been typed; the component has to be remounted, for instance with a new key,
  // to start from it.
  const [texts, setTexts] = useState<ProfileFormTexts>(() => textsFromProfile(profile));
  const [focused, setFocused] = useState<Record<FieldName, boolean>>({
    fullName: false,
    email: false,
    phone: false,
  });
  // Recomputed when the texts change; a focus change renders again but reuses the previous result.
  const validity = useMemo(() => validate(texts), [texts]);
  const form = useRef<HTMLFormElement>(null);
  /** The keyboard's next action: on to the following field, or done after the last one. */
  const next = (name: FieldName) => {
    // Document order is taken from the DOM, and inputs without a name attribute are left out.
    // Before the form is mounted the list is empty and nothing happens.
    const inputs = Array.from(form.current?.querySelectorAll<HTMLInputElement>('input[name]') ?? []);
    const i = inputs.findIndex((el) => el.name === name);
    // With three inputs, email is index 1, below 2, so index 2 gets the focus; phone is index 2
    // and is blurred instead, which leaves the field. An unknown name gives -1, and the optional
    // call then does nothing.
    if (i >= 0 && i < inputs.length - 1) inputs[i + 1].focus();
    else inputs[i]?.blur();
  };
  // Maps the validator's result names to the field names, so the loop over the table can look up
  // validity by field.name.
  const valid: Record<FieldName, boolean> = {
    fullName: validity.nameValid,
    email: validity.emailValid,
    phone: validity.phoneValid,
  };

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
      <AccountTitleBar title="PROFILE" onBack={onBack} />
      <form
        ref={form}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed state. As noValidate switches off the browser's own checks, this handler also
          // runs for badly formed values.
          event.preventDefault();
          onSave(profileFromTexts(texts));
        }}
        style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: sh(24),
            padding: `${sh(24)} ${sw(24)}`,
          }}
        >
          {FIELDS.map((field) => (
            <MyFormField
              key={field.name}
              caption={field.caption}
              hasError={!valid[field.name]}
              child={
                <MyCupertinoTextField
                  name={field.name}
                  value={texts[field.name]}
                  placeholder={field.placeholder}
                  keyboardType={field.keyboard}
                  textCapitalization={field.capitalization}
                  autocorrect={field.autocorrect}
                  textInputAction={field.name === 'phone' ? 'done' : 'next'}
                  formatter={field.name === 'phone' ? (next) => applyPhoneMask(next) : undefined}
                  aria-invalid={!valid[field.name]}
                  onChanged={(text) => setTexts((t) => ({ ...t, [field.name]: text }))}
                  onFocusChange={(f) => setFocused((s) => ({ ...s, [field.name]: f }))}
                  onEditingComplete={() => next(field.name)}
                  decoration={{
                    borderColor: fieldBorderColor(valid[field.name], focused[field.name]),
                    borderRadius: sr(12),
                  }}
                />
              }
            />
          ))}
        </div>
        <div style={{ padding: `${sh(12)} ${sw(24)} calc(${sh(28)} + env(safe-area-inset-bottom, 0px))` }}>
          <button
            type="submit"
            style={{
              width: '100%',
              height: sh(56),
              border: 0,
              borderRadius: sr(28),
              background: brand.green,
              color: '#000000',
              fontFamily: 'inherit',
              fontSize: sf(16),
              fontWeight: 600,
              letterSpacing: '0.04em',
              cursor: 'pointer',
            }}
          >
            SAVE
          </button>
        </div>
      </form>
    </main>
  );
}
