/*
 * Drives `PriceInfoBloc` through its states with a scripted repository instead of a backend. Each
 * test sends `FetchPriceInfo`, waits with `settle()` for the handler to finish, then checks the
 * state. The error handler is shared by the whole module, so it is set again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deserializeCarRow } from '../car_decoding.ts';
import { carRow } from '../car_row.fixture.ts';
import { PriceInfoDto } from './price_info_dto.ts';
import { PriceEval } from './price_eval.ts';
import type { PriceInfoModel } from './price_info_model.ts';
import type { PriceInfoRepository } from './price_info_repository.ts';
import { setBlocErrorHandler } from '../../core/bloc.ts';
import {
  FetchPriceInfo,
  PriceInfoBloc,
  PriceInfoInitial,
  PriceInfoLoaded,
  PriceInfoFailed,
  PriceInfoLoading,
} from './price_info_bloc.ts';

const info = new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000);
const car = deserializeCarRow(carRow({ id: 42 }));

class Answers implements PriceInfoRepository {
  asked: number[] = [];
  constructor(private readonly answer: () => Promise<PriceInfoModel>) {}
  getPriceInfo(carId: number) {
    this.asked.push(carId);
    return this.answer();
  }
}

afterEach(() => {
  // Rethrowing from a microtask puts the error outside the bloc's own call stack, so an unexpected
  // failure surfaces as an uncaught error.
  setBlocErrorHandler((error) => {
    queueMicrotask(() => {
      throw error;
    });
  });
});

describe('price state holder', () => {
  it('starts initial, then shows loading and the loaded evaluation of the car', async () => {
    const repository = new Answers(async () => info);
    const bloc = new PriceInfoBloc(repository);
    expect(bloc.state).toBeInstanceOf(PriceInfoInitial);
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new FetchPriceInfo(car));
    await bloc.settle();
    expect(repository.asked).toEqual([42]);
    expect(seen).toEqual([new PriceInfoLoading(), new PriceInfoLoaded(info)]);
    // Identity, not equality: the state carries the very object the repository answered with.
    expect((bloc.state as PriceInfoLoaded).priceInfo).toBe(info);
  });

  it('ends in the failed state when the fetch fails, the failure reaches the error reporting, and a retry loads', async () => {
    const reported: unknown[] = [];
    setBlocErrorHandler((error) => reported.push(error));
    const failure = new Error('eval-price answered 500');
    let answer: () => Promise<PriceInfoModel> = () => Promise.reject(failure);
    // The extra arrow reads `answer` at call time, so reassigning it below changes what the second
    // fetch gets; passing `answer` itself would keep the rejecting function.
    const bloc = new PriceInfoBloc(new Answers(() => answer()));
    bloc.add(new FetchPriceInfo(car));
    await bloc.settle();
    expect(bloc.state).toEqual(new PriceInfoFailed(car));
    expect(reported).toEqual([failure]);
    answer = async () => info;
    bloc.add(new FetchPriceInfo(car));
    await bloc.settle();
    expect(bloc.state).toEqual(new PriceInfoLoaded(info));
  });

  it('drops an answer that arrives after its view closed it', async () => {
    let release: (v: PriceInfoModel) => void = () => {};
    const bloc = new PriceInfoBloc(new Answers(() => new Promise((r) => (release = r))));
    bloc.add(new FetchPriceInfo(car));
    // Closing comes before the release, so the handler is still awaiting its answer; the state
    // stays at loading because the late emission is dropped.
    await bloc.close();
    release(info);
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(PriceInfoLoading);
  });
});
