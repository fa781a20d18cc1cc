import { Equatable } from '../core/equality.ts';
import { recordText } from './record_text.ts';

/** Something the user wanted to do before signing in, carried out by the splash screen afterwards. */
export abstract class AfterLoginEffect extends Equatable {}

/** Open this path (by path, through the guards). */
export class AfterLoginEffectPage extends AfterLoginEffect {
  constructor(readonly path: string) {
    super();
  }
  get props() {
    return [this.path];
  }
  override toString(): string {
    return recordText('AfterLoginEffectPage', [['path', this.path]]);
  }
}

export abstract class AfterLoginEffectWithCarId extends AfterLoginEffect {
  constructor(readonly carId: number) {
    super();
  }
  get props() {
    return [this.carId];
  }
  protected abstract get kind(): string;
  override toString(): string {
    return recordText(this.kind, [['carId', this.carId]]);
  }
}

/** Save this car as a favourite. */
export class AfterLoginEffectFavorite extends AfterLoginEffectWithCarId {
  protected get kind() {
    return 'AfterLoginEffectFavorite';
  }
}

/** Open the car's details with the dealer chat. */
export class AfterLoginEffectDealerChat extends AfterLoginEffectWithCarId {
  protected get kind() {
    return 'AfterLoginEffectDealerChat';
  }
}

/** Open the car's details with the AI chat. */
export class AfterLoginEffectAIChat extends AfterLoginEffectWithCarId {
  protected get kind() {
    return 'AfterLoginEffectAIChat';
  }
}
