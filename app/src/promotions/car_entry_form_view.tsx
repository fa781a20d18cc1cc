/*
 * Draws one form for both car campaigns; the `fields` list decides which inputs appear, in what
 * order, and which must be valid. All texts live in a single state object that the inputs update
 * through `set`, and validity is derived from it on render. The submit button either passes the
 * texts to the caller or, while something is invalid, turns on the errors. Storing the entry is
 * left to `onSubmit`.
 */
import { type ReactElement, useMemo, useState } from 'react';
import type { PromoModel } from './promo_model.ts';
import { CarMakesDropdown, type CarMakesSource } from '../filters/index.ts';
import { MyFormField, useFormFieldId } from '../ui/inputs/form_field.tsx';
import {
  allValid,
  type CarEntryField,
  type CarEntryTexts,
  currencyFormatter,
  fieldError,
  fieldValid,
} from './car_entry_form.ts';
import { EntryIntro, EntryPage, EntryTextField, SubmitEntryButton } from './campaign_entry_page.tsx';

/**
 * The make is excluded because it has a picker instead of a text field. The Record type makes the
 * compiler demand an entry here for each new field.
 */
const TEXT_FIELDS: Record<
  Exclude<CarEntryField, 'make'>,
  { caption: string; placeholder: string; keyboard: 'text' | 'number' }
> = {
  dealership: { caption: 'DEALERSHIP', placeholder: 'Enter Dealer Name', keyboard: 'text' },
  model: { caption: 'MODEL', placeholder: 'Enter Model', keyboard: 'text' },
  year: { caption: 'YEAR', placeholder: 'Enter Year', keyboard: 'number' },
  monthlyPayment: { caption: 'MONTHLY PAYMENT', placeholder: 'Enter Monthly Payment', keyboard: 'number' },
  instagram: { caption: 'INSTAGRAM', placeholder: 'Enter Username', keyboard: 'text' },
};

/**
 * A component of its own so that `useFormFieldId` runs beneath the surrounding `MyFormField`, not
 * in the form that creates it.
 */
function MakePicker({
  initial,
  showError,
  makes,
  onChanged,
}: {
  /**
   * The form stands for "no make" with an empty string and the dropdown with null; the two are
   * translated here in both directions.
   */
  initial: string;
  showError: boolean;
  makes?: CarMakesSource;
  onChanged: (label: string) => void;
}) {
  const id = useFormFieldId();
  return (
    <CarMakesDropdown
      id={id}
      ariaLabel="MAKE"
      initialValue={initial === '' ? null : initial}
      showError={showError}
      repository={makes}
      onChanged={(make) => onChanged(make?.label ?? '')}
    />
  );
}

/**
 * A car entry form (raffle or dealership): the promotion's rules, the fields in order, and "SUBMIT ENTRY",
 * which calls `onSubmit` with the texts once every field is valid.
 */
export function CurrentCarScreenStateful({
  promo,
  fields,
  initial,
  onSubmit,
  makes,
  suggestions,
}: {
  promo: PromoModel;
  /**
   * Must include every field the caller needs: one left out is neither shown nor checked, and its
   * text is passed on as it was in `initial`.
   */
  fields: readonly CarEntryField[];
  /**
   * Fills the texts on the first render only. An entry that loads later does not change them, so
   * it has to be at hand before this mounts.
   */
  initial: CarEntryTexts;
  /**
   * Receives the texts as typed, untrimmed and unparsed: a year of " 2019 " is valid and arrives
   * with its blanks.
   */
  onSubmit: (texts: CarEntryTexts) => void;
  makes?: CarMakesSource;
  /** Texts offered while typing, per field. */
  suggestions?: Partial<Record<CarEntryField, readonly string[]>>;
}): ReactElement {
  const [texts, setTexts] = useState<CarEntryTexts>(initial);
  // Errors show once a field was left or the form was tried, never before any typing.
  const [submitted, setSubmitted] = useState(false);
  // Text fields remember for themselves that they were left; the make picker has no such state, so
  // the form keeps it.
  const [makeLeft, setMakeLeft] = useState(false);
  // Recomputed when the texts change or `fields` is a different array, so a constant list avoids
  // needless work.
  const valid = useMemo(() => allValid(fields, texts), [fields, texts]);
  // Updates from the latest state, not the rendered one, so two fields changed before the next
  // render both keep their new text.
  const set = (field: CarEntryField) => (text: string) => setTexts((t) => ({ ...t, [field]: text }));
  // An untouched empty make shows no error; leaving it or a refused submit brings the error up,
  // and choosing a make clears it.
  const makeError = !fieldValid('make', texts) && (makeLeft || submitted);
  return (
    <EntryPage
      title={promo.pageTitle}
      footer={
        <SubmitEntryButton
          active={valid}
          onTap={() => onSubmit(texts)}
          onRefused={() => setSubmitted(true)}
        />
      }
    >
      <EntryIntro>{promo.rules}</EntryIntro>
      {fields.map((field) =>
        field === 'make' ? (
          <MyFormField
            key={field}
            caption="MAKE"
            hasError={makeError}
            errorText={fieldError('make')}
            onLeave={() => setMakeLeft(true)}
            child={
              <MakePicker
                initial={initial.make}
                showError={makeError}
                makes={makes}
                onChanged={set('make')}
              />
            }
          />
        ) : (
          <EntryTextField
            key={field}
            name={field}
            {...TEXT_FIELDS[field]}
            value={texts[field]}
            valid={fieldValid(field, texts)}
            errorText={fieldError(field)}
            submitted={submitted}
            formatter={field === 'monthlyPayment' ? (next) => currencyFormatter(next) : undefined}
            suggestions={suggestions?.[field]}
            onChanged={set(field)}
          />
        ),
      )}
    </EntryPage>
  );
}
