// Cache ids of books: a book's id hash when it has one, else one derived from its path.
import { toB64, urlSafeB64 } from './b64.ts';

/**
 * 64-bit FNV-1a over the text's UTF-16 code units (each unit enters whole), as 16 lower-case hex
 * digits. Computed in four 16-bit limbs: the prime is 2^40 + 0x1b3.
 */
export function pathDigest(path: string): string {
  const s = String(path);
  let h0 = 0x2325, h1 = 0x8422, h2 = 0x9ce4, h3 = 0xcbf2;
  for (let i = 0; i < s.length; i++) {
    h0 ^= s.charCodeAt(i);
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + (h0 << 8) + (t1 >>> 16);
    h3 = (h3 * 0x1b3 + (h1 << 8) + (t2 >>> 16)) & 0xffff;
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
  }
  return [h3, h2, h1, h0].map((x) => x.toString(16).padStart(4, '0')).join('');
}

/** A book's cache id: its hash, or "p" and the digest of its path when it has none. */
export function bookCacheId(path: string, hash?: string | null): string {
  return typeof hash === 'string' && hash !== '' ? hash : 'p' + pathDigest(path);
}

/** Every id a book without a hash may have had, newest form first, without repeats. */
export function pathCacheIds(path: string): string[] {
  const ids = [
    'p' + pathDigest(path),
    toB64(path).replace(/[^A-Za-z0-9]/g, '').slice(-40),
    urlSafeB64(path).slice(-40),
  ];
  return [...new Set(ids)];
}

/** The id of a book's `BookUserData`. */
export function bookDataId(path: string): string {
  return 'book_' + path;
}
