import type { CarModel } from '../car_model.ts';
import type { PriceInfoModel } from './price_info_model.ts';
import type { PriceInfoRepository } from './price_info_repository.ts';
import { Bloc } from '../../core/bloc.ts';
import { Equatable } from '../../core/equality.ts';

export abstract class PriceInfoEvent {}
export class FetchPriceInfo extends PriceInfoEvent {
  constructor(readonly car: CarModel) {
    super();
  }
}

export abstract class PriceInfoState extends Equatable {}
export class PriceInfoInitial extends PriceInfoState {
  get props() {
    return [];
  }
}
export class PriceInfoLoading extends PriceInfoState {
  get props() {
    return [];
  }
}
export class PriceInfoLoaded extends PriceInfoState {
  constructor(readonly priceInfo: PriceInfoModel) {
    super();
  }
  get props() {
    return [this.priceInfo];
  }
}

/** The evaluation could not be loaded (the backend out of reach, an error); `FetchPriceInfo` tries again. */
export class PriceInfoFailed extends PriceInfoState {
  constructor(readonly car: CarModel) {
    super();
  }
  get props() {
    return [this.car.id];
  }
}

/**
 * The price evaluation of one displayed car; one per view, closed with it. A failed fetch ends in the failed
 * state, from which the view offers a retry, and goes to the error reporting.
 */
export class PriceInfoBloc extends Bloc<PriceInfoEvent, PriceInfoState> {
  constructor(private readonly repository: PriceInfoRepository) {
    super(new PriceInfoInitial());
    this.on(FetchPriceInfo, async (event, emit) => {
      emit(new PriceInfoLoading());
      try {
        emit(new PriceInfoLoaded(await this.repository.getPriceInfo(event.car.id)));
      } catch (error) {
        emit(new PriceInfoFailed(event.car));
        throw error;
      }
    });
  }
}
