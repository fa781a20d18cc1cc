/** The user's car-payment raffle entry: the car driven today and its monthly payment in whole cents. */
export interface CurrentCarRaffleModel {
  readonly instagram: string | null;
  readonly make: string | null;
  readonly model: string | null;
  readonly monthlyPayment: number | null;
  readonly year: number | null;
}

/**
 * The user's dealership-promotion entry: the car and the dealership that sold it, as shown (`dealership`) and,
 * when the user picked one of the partner dealerships, its id (`dealershipId`).
 */
export interface DealershipPromoSubmissionModel {
  readonly instagram: string | null;
  readonly make: string | null;
  readonly model: string | null;
  readonly dealership: string | null;
  readonly dealershipId?: number | null;
  readonly year: number | null;
}

/** Up to four questions for a VIP interview. */
export interface AskVipModel {
  readonly question1: string | null;
  readonly question2: string | null;
  readonly question3: string | null;
  readonly question4: string | null;
}

/** A car offered to the dealer partners, as the columns of the offer row. */
export interface CarForSaleFields {
  vin: string;
  expected_price: number;
  license_plate: string;
  state: string | null;
  zip: string;
  mileage: number;
  [column: string]: string | number | null;
}

/** A dealership an offer from the sell form goes to: one whose lead radius holds the offer's ZIP code. */
export interface OfferRecipient {
  name: string;
  city: string | null;
  state: string | null;
  /** From the ZIP code's centre, in miles. */
  distanceMiles: number;
}
