/*
 * Checks the crypto helpers against two kinds of reference: Node's own `createHash` and
 * `pbkdf2Sync` for the digests, and fixed pairs or general properties for encoding, randomness and
 * comparison. Random output has no expected value, so those cases assert length, alphabet and
 * coverage instead.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64UrlDecode,
  base64UrlEncode,
  constantTimeEqual,
  pbkdf2Sha256Hex,
  randomBase36,
  randomBytes,
  sha256Hex,
  utf8Decode,
  utf8Encode,
} from './crypto';

describe('digests', () => {
  it.each(['', 'abc', 'salt|ana@x.id|  kata sandi  ', 'Bahasa ✓ ünïcödé 🗺️'])(
    'sha256Hex(%j) matches node:crypto over UTF-8',
    async (text) => {
      expect(await sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );

  it('pbkdf2Sha256Hex matches node:crypto and gives 64 lowercase hex characters', async () => {
    // The salt is this text's own UTF-8 bytes, not Base64-decoded; both implementations receive
    // the same array.
    const salt = utf8Encode('c2FsdHNhbHRzYWx0c2FsdA==');
    const hex = await pbkdf2Sha256Hex('s|ana@x.id|pw ✓', salt, 1000);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(hex).toBe(pbkdf2Sync('s|ana@x.id|pw ✓', salt, 1000, 32, 'sha256').toString('hex'));
  });
});

describe('URL-safe Base64 with padding', () => {
  it.each([
    [[], ''],
    [[0xfb], '-w=='],
    [[0xff, 0xfe], '__4='],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 1, 2, 3], 'AAECAw=='],
  ])('%j <-> %j', (bytes, text) => {
    // Traced for 0xfb (11111011): the first six bits are 62, written "-"; the last two, filled up
    // to 110000, are 48, written "w"; "==" completes the group of four.
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
    expect([...base64UrlDecode(text)]).toEqual(bytes);
  });

  it('16 random bytes encode to 24 characters and round-trip', () => {
    const bytes = randomBytes(16);
    const text = base64UrlEncode(bytes);
    // 128 bits need 22 characters of six bits each, the last carrying only two, and padding brings
    // that to 24.
    expect(text).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(base64UrlDecode(text)).toEqual(bytes);
  });

  it('rejects standard-alphabet and foreign characters', () => {
    expect(() => base64UrlDecode('ab+/')).toThrow();
    expect(() => base64UrlDecode('a b')).toThrow();
  });
});

describe('randomness', () => {
  it('randomBytes fills buffers larger than one getRandomValues call', () => {
    const bytes = randomBytes(70_000);
    expect(bytes.length).toBe(70_000);
    // The tail beyond the first 65536 bytes must be filled too.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });

  it('randomBase36 gives only 0-9a-z and reaches every character', () => {
    const text = randomBase36(20_000);
    expect(text).toMatch(/^[0-9a-z]{20000}$/);
    // With 20,000 draws, the chance that a character is missing is negligible, so this does not
    // fail at random.
    expect(new Set(text).size).toBe(36);
  });
});

describe('UTF-8 and comparison', () => {
  it('round-trips text and refuses invalid bytes', () => {
    expect(utf8Decode(utf8Encode('Tavlonia ✓'))).toBe('Tavlonia ✓');
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    expect(() => utf8Decode(new Uint8Array([0xc3, 0x28]))).toThrow();
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['', 'a', false],
  ])('constantTimeEqual(%j, %j) = %s', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});
