declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  /** The receiving side of RFC 8188 as Web Push uses it (RFC 8291). */
  export function decrypt(
    content: Buffer,
    params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer | string },
  ): Buffer;
}
