declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface DecryptParams {
    version: 'aes128gcm' | 'aesgcm' | 'aesgcm128';
    /** The receiver's key pair. */
    privateKey?: ECDH;
    /** The subscription's authentication secret, base64url. */
    authSecret?: string;
    dh?: string;
    salt?: string;
    key?: string;
  }

  export function decrypt(buffer: Buffer, params: DecryptParams): Buffer;
}
