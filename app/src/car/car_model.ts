/** The dealer part of a car record. */
export interface DealershipModel {
  readonly id: number;
  readonly name: string;
  /** Empty text when the row has none (also `state` and `address`). */
  readonly city: string;
  readonly state: string;
  readonly address: string;
  readonly phoneNumber: string | null;
  /** Latitude and longitude in degrees; absent when the row has no latitude. */
  readonly location: readonly [number, number] | null;
  readonly numberOfCars: number;
}

/** A car for sale at a partner dealership, as every screen of the app shows it. */
export interface CarModel {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly price: number;
  readonly modelYear: number;
  /** The row's condition text, except that a manufacturer-certified car reads "CERT". */
  readonly condition: string;
  readonly mileage: number;
  readonly premiumFeatures: readonly string[];
  readonly standardFeatures: readonly string[];
  readonly estimatedMonthlyPayment: number;
  readonly sellerNotes: string;
  /** URL of the first photo. */
  readonly image: string;
  readonly images: readonly string[];
  readonly dealership: DealershipModel;
  readonly hidden: boolean;
  readonly driveTrain: string | null;
  readonly engine: string | null;
  readonly exteriorColor: string | null;
  readonly fuel: string | null;
  readonly interiorColor: string | null;
  readonly stock: string | null;
  readonly vin: string | null;
  readonly transmission: string | null;
  /** The trim as shown after the model; may be empty. */
  readonly trim: string;
  /** Why the "For you" order chose the car ("Because you liked SUVs under $30,000"); absent otherwise. */
  readonly forYouReason?: string;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

declare module '../router/route_args.ts' {
  interface RouteRecords {
    car: CarModel;
  }
}
