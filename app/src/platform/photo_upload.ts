import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Uploads a file into a storage bucket through the backend's storage API, as supabase-js's `upload` does, but
 * over XMLHttpRequest, which reports the bytes sent (fetch cannot) and can be stopped. The object is never
 * replaced: one that is there already (an upload repeated after a lost answer) counts as uploaded.
 */
export interface UploadOptions {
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

export async function uploadToStorage(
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
