// Small crypto helpers over WebCrypto (`globalThis.crypto`), present in browsers and Node 20.
// Nothing here is hand-rolled: digests and key derivation come from `crypto.subtle`,
// randomness from `crypto.getRandomValues`.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (!c?.subtle || typeof c.getRandomValues !== 'function') {
    throw new Error('Kriptografi aman tidak tersedia di perangkat ini.');
  }
  return c;
}

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Fails on bytes that are not valid UTF-8 rather than inventing replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** `length` bytes from the platform's cryptographically secure generator. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // getRandomValues serves at most 65536 bytes per call.
  for (let i = 0; i < length; i += 65536)
    webCrypto().getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` characters, each uniform over 0-9a-z (rejection sampling keeps it unbiased). */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 252 = 7 * 36: values above it would favour the first characters.
      if (b < 252 && out.length < length) out += BASE36[b % 36];
    }
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** URL-safe Base64 ("-" and "_"), with "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Accepts padded or unpadded URL-safe Base64; throws on anything else. */
export function base64UrlDecode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('Teks Base64 tidak valid.');
  const std = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Lowercase hex SHA-256 of the UTF-8 bytes of `text` (64 characters). */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await webCrypto().subtle.digest('SHA-256', utf8Encode(text));
  return toHex(new Uint8Array(digest));
}

/** PBKDF2-HMAC-SHA-256 of the UTF-8 secret, `lengthBytes` long, as lowercase hex. */
export async function pbkdf2Sha256Hex(
  secret: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  lengthBytes = 32,
): Promise<string> {
  const subtle = webCrypto().subtle;
  const key = await subtle.importKey('raw', utf8Encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    lengthBytes * 8,
  );
  return toHex(new Uint8Array(bits));
}

/** Compares two texts in time that depends only on their lengths, not on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = utf8Encode(a);
  const y = utf8Encode(b);
  let diff = x.length ^ y.length;
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** A uniform whole number in [0, below). */
export function randomBelow(below: number): number {
  const b = randomBytes(4);
  const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  return n % below;
}

/** "{ms}-{r}": the identity that lets the portal recognise a repeated delivery of a queued item. */
export function newClientId(nowMs: number = Date.now()): string {
  return `${nowMs}-${randomBelow(1 << 20)}`;
}
