import { Equatable } from '../core/equality.ts';
import type { DealershipModel } from './car_model.ts';

export class DealershipDto extends Equatable implements DealershipModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly city: string,
    readonly state: string,
    readonly address: string,
    readonly phoneNumber: string | null,
    readonly location: readonly [number, number] | null,
    readonly numberOfCars: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.city,
      this.state,
      this.address,
      this.phoneNumber,
      this.location,
      this.numberOfCars,
    ];
  }
}

declare module '../router/route_args.ts' {
  interface RouteRecords {
    dealership: DealershipDto;
  }
}
