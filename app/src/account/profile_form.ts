import type { ProfileModel } from './profile_model.ts';
import type { ProfileEdit } from './profile_repository.ts';
import { applyPhoneMask, phoneDigits } from '../ui/phone.ts';

/** The texts of the profile form; the phone as shown, through the mask. */
export interface ProfileFormTexts {
  fullName: string;
  email: string;
  phone: string;
}

export interface ProfileFormValidity {
  nameValid: boolean;
  emailValid: boolean;
  phoneValid: boolean;
}

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/;

export const isNameValid = (fullName: string): boolean => fullName.trim() !== '';

export const isEmailValid = (email: string): boolean => EMAIL_PATTERN.test(email.trim());

/** Valid when exactly ten digits stand behind the mask. */
export const isPhoneValid = (maskedPhone: string): boolean => phoneDigits(maskedPhone).trim().length === 10;

export function validate(texts: ProfileFormTexts): ProfileFormValidity {
  return {
    nameValid: isNameValid(texts.fullName),
    emailValid: isEmailValid(texts.email),
    phoneValid: isPhoneValid(texts.phone),
  };
}

/** The form's starting texts: the profile's values, absent ones empty, the phone laid into the mask. */
export function textsFromProfile(profile: ProfileModel | null): ProfileFormTexts {
  return {
    fullName: profile?.fullName ?? '',
    email: profile?.email ?? '',
    phone: applyPhoneMask(profile?.phone ?? ''),
  };
}

/** What "SAVE" sends: name and e-mail as typed, the phone as the digits behind the mask (empty when none). */
export function profileFromTexts(texts: ProfileFormTexts): ProfileEdit {
  return { fullName: texts.fullName, email: texts.email, phone: phoneDigits(texts.phone) };
}
