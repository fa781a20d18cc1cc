import { ValueRecord } from '../core/equality.ts';
import type { DealershipModel } from './car_model.ts';

/** The dealer part of a car record. */
export class DealershipDto extends ValueRecord<DealershipModel>() implements DealershipModel {}

declare module '../router/route_args.ts' {
  interface RouteRecords {
    dealership: DealershipDto;
  }
}
