import type { CarForSaleFields } from './campaign_entry_models.ts';

/** The texts and the chosen state of the sell form. */
export interface SellFormTexts {
  zip: string;
  mileage: string;
  vin: string;
  plate: string;
  /** The chosen two-letter state code, or none. */
  state: string | null;
}

export const EMPTY_SELL_FORM: SellFormTexts = { zip: '', mileage: '', vin: '', plate: '', state: null };

export interface SellFormValidity {
  zipValid: boolean;
  mileageValid: boolean;
  vinValid: boolean;
  plateValid: boolean;
  stateValid: boolean;
  /** The VIN is valid, or both the plate and the state are. */
  identified: boolean;
  canSubmit: boolean;
}

/** Whole miles, optionally signed, with or without "," between groups of three: "84000", "84,000"; not "4.2". */
const MILEAGE = /^[-+]?(\d+|\d{1,3}(,\d{3})+)$/;

/** The mileage typed, in miles, or none when it is not a whole number of miles. */
function parseMileage(text: string): number | null {
  const t = text.trim();
  return MILEAGE.test(t) ? Number.parseInt(t.replace(/,/g, ''), 10) : null;
}

/** What each field needs, said under it while it is invalid. */
export const SELL_FIELD_ERRORS = {
  zip: 'Enter a 5-digit ZIP code',
  mileage: 'Enter whole miles, like 84,000',
  vin: 'Enter the VIN (6 characters or more), or the plate and state',
  plate: 'Enter the license plate, or the VIN',
  state: 'Choose the state',
} as const;

export function validateSellForm(texts: SellFormTexts): SellFormValidity {
  const zipValid = Array.from(texts.zip.trim()).length === 5;
  const mileageValid = parseMileage(texts.mileage) !== null;
  const vinValid = Array.from(texts.vin.trim()).length >= 6;
  const plateValid = texts.plate.trim() !== '';
  const stateValid = texts.state !== null && texts.state.trim() !== '';
  const identified = vinValid || (plateValid && stateValid);
  return {
    zipValid,
    mileageValid,
    vinValid,
    plateValid,
    stateValid,
    identified,
    canSubmit: identified && zipValid && mileageValid,
  };
}

/** The offer row's columns from a form that can be submitted. */
export function offerFromForm(texts: SellFormTexts): CarForSaleFields {
  return {
    vin: texts.vin.trim(),
    expected_price: 0,
    license_plate: texts.plate.trim(),
    state: texts.state?.trim() ?? null,
    zip: texts.zip.trim(),
    mileage: parseMileage(texts.mileage) ?? Number.NaN,
  };
}
