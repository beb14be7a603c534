// Bytes of a text file as text: a byte-order mark names the encoding, valid UTF-8 is UTF-8, and
// anything else is taken for Windows-1252, the encoding of most older plain-text files. Also the
// pieces that the RTF reader shares: the runtime's decoders and our own Windows-1252 table.

export interface TextDecoderLike { decode(input: Uint8Array): string }
export type DecoderClass = new (label: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) => TextDecoderLike;
/** The runtime's decoder (this layer has no DOM or Node types to name it). */
export const TextDecoderClass = (globalThis as unknown as { TextDecoder: DecoderClass }).TextDecoder;

export function toBytes(input: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

// Windows-1252 from our own table: Node's decoder reads that label as ISO-8859-1, which turns
// the euro sign, curly quotes and dashes of 0x80 to 0x9F into control characters.
const CP1252_80_9F = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];
/** The character of each Windows-1252 byte. */
export const WINDOWS_1252_TABLE = Uint16Array.from({ length: 256 }, (_, byte) => (byte >= 0x80 && byte <= 0x9f ? CP1252_80_9F[byte - 0x80]! : byte));

const CHUNK = 8192;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16 = LITTLE_ENDIAN ? new TextDecoderClass('utf-16le', { ignoreBOM: true }) : null;

/**
 * UTF-16 code units as text. The UTF-16 decoder is the fast way, but it would replace unpaired
 * surrogates; with `exact` the units go over as they are.
 */
export function unitsToString(units: Uint16Array, exact = false): string {
  if (utf16 && !exact) return utf16.decode(new Uint8Array(units.buffer, units.byteOffset, units.byteLength));
  const pieces: string[] = [];
  for (let at = 0; at < units.length; at += CHUNK) {
    pieces.push(String.fromCharCode.apply(null, units.subarray(at, at + CHUNK) as unknown as number[]));
  }
  return pieces.join('');
}

export function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = WINDOWS_1252_TABLE[bytes[i]!]!;
  return unitsToString(units);
}

/**
 * The text of a plain-text file. A byte-order mark of UTF-8, UTF-16 LE or UTF-16 BE decides (and
 * is dropped); without one, bytes that are valid UTF-8 are read as UTF-8 and any others as
 * Windows-1252, which gives every byte a character.
 */
export function decodeTextFile(input: Uint8Array | ArrayBuffer | ArrayBufferView): string {
  const b = toBytes(input);
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return new TextDecoderClass('utf-8').decode(b);
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoderClass('utf-16le').decode(b);
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoderClass('utf-16be').decode(b);
  try {
    return new TextDecoderClass('utf-8', { fatal: true }).decode(b);
  } catch {
    return decodeWindows1252(b);
  }
}
