import { Equatable } from '../../core/equality.ts';

/** An analytics event: its name (with spaces) and properties. */
export class EventDto extends Equatable {
  constructor(
    readonly name: string,
    readonly properties: Readonly<Record<string, number | string | boolean>> = {},
  ) {
    super();
  }
  get props() {
    return [this.name, this.properties];
  }
}

/** Firebase and Facebook names: every space, then every ".", replaced by "_". */
export function toFirebaseEventName(name: string): string {
  return name.replaceAll(' ', '_').replaceAll('.', '_');
}
