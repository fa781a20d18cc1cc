import { Equatable } from '../core/equality.ts';

/** A choice shown to the user; compared by `id` alone. An absent id stands for "no restriction". */
export class LabelledObject<T> extends Equatable {
  constructor(
    readonly id: T | null,
    readonly label: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id];
  }
}

export interface BodyTypeJson {
  id: number;
  label: string;
}

/** A body type with the backend's integer id and its display label. */
export class BodyTypeModel extends LabelledObject<number> {
  declare readonly id: number;

  constructor(id: number, label: string) {
    super(id, label);
  }

  toJson(): BodyTypeJson {
    return { id: this.id, label: this.label };
  }

  /** Accepts any JSON number as id (truncated to an integer); a label that is not a text is an error. */
  static fromJson(json: unknown): BodyTypeModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A body type must be a JSON object');
    }
    const { id, label } = json as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isFinite(id))
      throw new TypeError('A body type id must be a number');
    if (typeof label !== 'string') throw new TypeError('A body type label must be a text');
    return new BodyTypeModel(Math.trunc(id), label);
  }
}

export const ModelOptionType = { make: 'make', model: 'model', trim: 'trim' } as const;
export type ModelOptionType = (typeof ModelOptionType)[keyof typeof ModelOptionType];
const modelOptionTypes: readonly ModelOptionType[] = ['make', 'model', 'trim'];

export interface ModelFilterJson {
  id: string;
  label: string;
  type: ModelOptionType;
}

/** A make, model or trim to restrict the search to. Trim ids are the backend's integer ids as decimal text. */
export class ModelFilterModel extends LabelledObject<string> {
  declare readonly id: string;

  constructor(
    id: string,
    label: string,
    readonly type: ModelOptionType,
  ) {
    super(id, label);
  }

  override get props(): readonly unknown[] {
    return [this.id, this.type];
  }

  toJson(): ModelFilterJson | ModelFilterWithHighlightJson {
    return { id: this.id, label: this.label, type: this.type };
  }

  /** Reads the plain form; extra keys (such as "highlightRanges") are ignored. */
  static fromJson(json: unknown): ModelFilterModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A model filter must be a JSON object');
    }
    const { id, label, type } = json as Record<string, unknown>;
    if (typeof id !== 'string') throw new TypeError('A model filter id must be a text');
    if (typeof label !== 'string') throw new TypeError('A model filter label must be a text');
    if (typeof type !== 'string' || !(modelOptionTypes as readonly string[]).includes(type)) {
      throw new TypeError(`Unknown model filter type ${JSON.stringify(type)}`);
    }
    return new ModelFilterModel(id, label, type as ModelOptionType);
  }
}

/** A stretch of a label, in UTF-16 code units, `end` exclusive. */
export class HighlightRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  toJson(): { start: number; end: number } {
    return { start: this.start, end: this.end };
  }
}

export interface ModelFilterWithHighlightJson extends ModelFilterJson {
  highlightRanges: { start: number; end: number }[];
}

/** A model search result: the option plus the parts of its label that matched the query's words. */
export class ModelFilterModelWithHighlight extends ModelFilterModel {
  constructor(
    id: string,
    label: string,
    type: ModelOptionType,
    readonly highlightRanges: readonly HighlightRange[],
  ) {
    super(id, label, type);
  }

  override toJson(): ModelFilterWithHighlightJson {
    return {
      id: this.id,
      label: this.label,
      type: this.type,
      highlightRanges: this.highlightRanges.map((r) => r.toJson()),
    };
  }
}

declare module '../router/route_args.ts' {
  interface RouteRecords {
    modelFilter: ModelFilterModel;
  }
}
