import { ValueRecord } from '../core/equality.ts';
import type { CarModel } from './car_model.ts';
import type { DealershipDto } from './dealership_dto.ts';

/** The fields of a car record, as `CarModel` lists them, with the dealer as a record of its own. */
export type CarFields = Omit<CarModel, 'equals' | 'hashCode' | 'dealership'> & {
  readonly dealership: DealershipDto;
};

/** The car record; immutable once decoded and shared freely between screens. */
export class CarDto extends ValueRecord<CarFields>() implements CarModel {}
