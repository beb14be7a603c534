// Base64 of texts (book paths above all) and the library tile id made from it.

const encoder = new TextEncoder();
const ASCII = /^[\x00-\x7f]*$/;
// Keeps a leading U+FEFF: it is part of the text, not a byte-order mark.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Standard Base64 of the text's UTF-8. An unpaired surrogate (file systems allow them in names)
 * becomes U+FFFD, as the encoder does, so every name encodes.
 */
export function toB64(str: unknown): string {
  const text = String(str);
  // A text of ASCII alone is its own UTF-8: no bytes to make (most paths are such texts).
  if (ASCII.test(text)) return btoa(text);
  const bytes = encoder.encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The text whose UTF-8 the Base64 holds. The URL-safe alphabet (`-`, `_`) and missing `=` are
 * accepted; input that is not Base64 of UTF-8 fails.
 */
export function fromB64(str: string): string {
  return decoder.decode(b64Bytes(String(str).replace(/-/g, '+').replace(/_/g, '/')));
}

/** The bytes that standard Base64 holds; input that is not Base64 fails. */
export function b64Bytes(b64: string): Uint8Array {
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** URL-safe Base64 without padding: `+` as `-`, `/` as `_`, no `=`. */
export function urlSafeB64(str: unknown): string {
  const b64 = toB64(str);
  // The padding stands only at the end.
  const pad = b64.indexOf('=');
  return (pad < 0 ? b64 : b64.slice(0, pad)).replaceAll('+', '-').replaceAll('/', '_');
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const TILE_PREFIX = 'item-';

/**
 * The element id of a book's library tile (and `safeId` of its library entry). Every book of the
 * list keeps one for the life of the page: it is made in one piece, rather than as the prefix
 * joined to a slice of the browser's Base64 (three strings kept for one).
 */
export function tileId(path: string): string {
  const text = String(path);
  const bytes = ASCII.test(text) ? null : encoder.encode(text);
  const length = bytes ? bytes.length : text.length;
  const byteAt = bytes ? (i: number) => bytes[i]! : (i: number) => text.charCodeAt(i);
  const codes: number[] = [];
  for (let i = 0; i < TILE_PREFIX.length; i++) codes.push(TILE_PREFIX.charCodeAt(i));
  for (let i = 0; i < length; i += 3) {
    const left = length - i;
    const n = (byteAt(i) << 16) | (left > 1 ? byteAt(i + 1) << 8 : 0) | (left > 2 ? byteAt(i + 2) : 0);
    codes.push(URL_SAFE.charCodeAt(n >> 18), URL_SAFE.charCodeAt((n >> 12) & 63));
    if (left > 1) codes.push(URL_SAFE.charCodeAt((n >> 6) & 63));
    if (left > 2) codes.push(URL_SAFE.charCodeAt(n & 63));
  }
  let id = '';
  for (let i = 0; i < codes.length; i += 0x8000) id += String.fromCharCode(...codes.slice(i, i + 0x8000));
  return id;
}
