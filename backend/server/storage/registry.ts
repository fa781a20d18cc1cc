export interface StoredObject {
  body: Uint8Array | string;
  contentType: string;
  /** Cache-Control for the object; public objects default to an hour, revalidated by ETag. */
  cacheControl?: string;
}

/** What a source may know of the request: the caller's Authorization header, when it sent one. */
export interface ObjectRequest {
  authorization?: string;
}

/** Produces the object at `path` of a bucket, or null when there is none. */
export type ObjectSource = (
  path: string,
  request: ObjectRequest,
) => Promise<StoredObject | null> | StoredObject | null;

/** Public buckets and where their objects come from. */
export class StorageRegistry {
  private readonly sources = new Map<string, ObjectSource>();

  registerSource(bucket: string, source: ObjectSource): void {
    this.sources.set(bucket, source);
  }

  async get(bucket: string, path: string, request: ObjectRequest = {}): Promise<StoredObject | null> {
    const source = this.sources.get(bucket);
    if (!source) return null;
    return (await source(path, request)) ?? null;
  }
}
