import type { SupabaseClient } from '@supabase/supabase-js';
import type { OutboxEntry, SendAttempt } from './outbox.ts';
import { CHAT_PHOTOS_BUCKET, photoPaths } from './photos.ts';

/**
 * Uploads a file into a storage bucket through the backend's storage API, as supabase-js's `upload` does, but
 * over XMLHttpRequest, which reports the bytes sent (fetch cannot) and can be stopped. The object is never
 * replaced: one that is there already (an upload repeated after a lost answer) counts as uploaded.
 */
interface UploadOptions {
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  signal?: AbortSignal;
}

class UploadFailed extends Error {
  override name = 'UploadFailed';
  constructor(
    message: string,
    /** The request never reached the backend (no connection), so trying again later may work. */
    readonly network: boolean,
  ) {
    super(message);
  }
}

async function uploadToStorage(
  supabase: SupabaseClient,
  storage: { baseUrl: string; anonKey: string },
  bucket: string,
  path: string,
  body: Blob,
  options: UploadOptions = {},
): Promise<void> {
  const token = (await supabase.auth.getSession()).data.session?.access_token;
  if (!token) throw new UploadFailed('Sign in to send photos', false);
  const address = `${storage.baseUrl.replace(/\/$/, '')}/storage/v1/object/${bucket}/${path
    .split('/')
    .map(encodeURIComponent)
    .join('/')}`;
  await new Promise<void>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new DOMException('The upload was cancelled', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', address);
    xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.setRequestHeader('apikey', storage.anonKey);
    xhr.setRequestHeader('content-type', body.type || 'application/octet-stream');
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.upload.onprogress = (e) => options.onProgress?.(e.loaded, e.lengthComputable ? e.total : body.size);
    const onAbort = () => xhr.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => options.signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      if ((xhr.status >= 200 && xhr.status < 300) || xhr.status === 409) {
        options.onProgress?.(body.size, body.size);
        resolve();
        return;
      }
      let message = 'The photo could not be uploaded';
      try {
        const answer = JSON.parse(xhr.responseText) as { message?: unknown };
        if (typeof answer.message === 'string' && answer.message) message = answer.message;
      } catch {
        // the default message stands
      }
      reject(new UploadFailed(message, xhr.status === 0 || xhr.status >= 500));
    };
    xhr.onerror = () => {
      done();
      reject(new UploadFailed('No connection', true));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('The upload was cancelled', 'AbortError'));
    };
    xhr.send(body);
  });
}

/**
 * Uploads an outbox entry's photos into the thread's folder (each thumbnail, then the full image; an upload
 * repeated finds its file there), reporting the attempt's progress over all of them, and gives the message's
 * payload that names them.
 */
export async function messageWithPhotos(
  supabase: SupabaseClient,
  storage: { baseUrl: string; anonKey: string },
  threadId: string,
  entry: OutboxEntry,
  attempt: SendAttempt,
): Promise<Record<string, unknown>> {
  const total = entry.photos.reduce((sum, p) => sum + p.full.size + p.thumb.size, 0) || 1;
  let done = 0;
  const photos = [];
  for (const photo of entry.photos) {
    const paths = photoPaths(threadId, photo.id);
    for (const [path, blob] of [
      [paths.thumb, photo.thumb],
      [paths.path, photo.full],
    ] as const) {
      await uploadToStorage(supabase, storage, CHAT_PHOTOS_BUCKET, path, blob, {
        signal: attempt.signal,
        onProgress: (sent) => attempt.onProgress(Math.min(1, (done + sent) / total)),
      });
      done += blob.size;
    }
    photos.push({ ...paths, width: photo.width, height: photo.height });
  }
  return photos.length ? { version: 1, text: entry.text, photos } : { version: 1, text: entry.text };
}
