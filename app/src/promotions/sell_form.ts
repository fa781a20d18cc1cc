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

/** Digits only, optionally signed: "42,000" and "4.2" are not mileages. */
const INTEGER = /^[-+]?\d+$/;

export function validateSellForm(texts: SellFormTexts): SellFormValidity {
  const zipValid = Array.from(texts.zip.trim()).length === 5;
  const mileageValid = INTEGER.test(texts.mileage.trim());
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
    mileage: Number.parseInt(texts.mileage.trim(), 10),
  };
}
