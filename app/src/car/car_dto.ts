import { Equatable } from '../core/equality.ts';
import type { CarModel } from './car_model.ts';
import type { DealershipDto } from './dealership_dto.ts';

export interface CarFields {
  id: number;
  make: string;
  model: string;
  price: number;
  modelYear: number;
  condition: string;
  mileage: number;
  premiumFeatures: readonly string[];
  standardFeatures: readonly string[];
  estimatedMonthlyPayment: number;
  sellerNotes: string;
  image: string;
  images: readonly string[];
  dealership: DealershipDto;
  hidden: boolean;
  driveTrain: string | null;
  engine: string | null;
  exteriorColor: string | null;
  fuel: string | null;
  interiorColor: string | null;
  stock: string | null;
  vin: string | null;
  transmission: string | null;
  trim: string;
}

/** The car record; immutable once decoded and shared freely between screens. */
export class CarDto extends Equatable implements CarModel {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly price: number;
  readonly modelYear: number;
  readonly condition: string;
  readonly mileage: number;
  readonly premiumFeatures: readonly string[];
  readonly standardFeatures: readonly string[];
  readonly estimatedMonthlyPayment: number;
  readonly sellerNotes: string;
  readonly image: string;
  readonly images: readonly string[];
  readonly dealership: DealershipDto;
  readonly hidden: boolean;
  readonly driveTrain: string | null;
  readonly engine: string | null;
  readonly exteriorColor: string | null;
  readonly fuel: string | null;
  readonly interiorColor: string | null;
  readonly stock: string | null;
  readonly vin: string | null;
  readonly transmission: string | null;
  readonly trim: string;

  constructor(f: CarFields) {
    super();
    this.id = f.id;
    this.make = f.make;
    this.model = f.model;
    this.price = f.price;
    this.modelYear = f.modelYear;
    this.condition = f.condition;
    this.mileage = f.mileage;
    this.premiumFeatures = f.premiumFeatures;
    this.standardFeatures = f.standardFeatures;
    this.estimatedMonthlyPayment = f.estimatedMonthlyPayment;
    this.sellerNotes = f.sellerNotes;
    this.image = f.image;
    this.images = f.images;
    this.dealership = f.dealership;
    this.hidden = f.hidden;
    this.driveTrain = f.driveTrain;
    this.engine = f.engine;
    this.exteriorColor = f.exteriorColor;
    this.fuel = f.fuel;
    this.interiorColor = f.interiorColor;
    this.stock = f.stock;
    this.vin = f.vin;
    this.transmission = f.transmission;
    this.trim = f.trim;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.make,
      this.model,
      this.price,
      this.modelYear,
      this.condition,
      this.mileage,
      this.premiumFeatures,
      this.standardFeatures,
      this.estimatedMonthlyPayment,
      this.sellerNotes,
      this.image,
      this.images,
      this.dealership,
      this.hidden,
      this.driveTrain,
      this.engine,
      this.exteriorColor,
      this.fuel,
      this.interiorColor,
      this.stock,
      this.vin,
      this.transmission,
      this.trim,
    ];
  }
}
