/*
 * Checks the binary message codec by comparing exact bytes where the wire form matters and by
 * encoding and decoding again where only the value matters. Messages are written with envelopes
 * and indefinite lengths, while the decoder must also take definite lengths and other number and
 * string forms. messageLength works on the raw stream and says how many bytes the first message
 * takes.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, messageLength, CborError } from '../../platform/cbor.ts';

describe('CBOR dialect of the debugging pipe', () => {
  it('wraps maps and arrays in envelopes with indefinite lengths', () => {
    const b = encodeMessage({ a: [1] });
    // envelope (tag 24, 32-bit byte string), indefinite map, "a", envelope, indefinite array, 1, ends
    expect([...b.subarray(0, 3)]).toEqual([0xd8, 0x18, 0x5a]);
    // The header is 7 bytes, three of marker and four of length, and the length counts only what
    // follows it.
    expect(b.readUInt32BE(3)).toBe(b.length - 7);
    expect(b[7]).toBe(0xbf);
    expect(b[b.length - 1]).toBe(0xff);
    expect(messageLength(b)).toBe(b.length);
  });

  // Values sit at the edges of the encodings: 23 is the last integer that fits in the first byte,
  // 24 needs a second one, and the 32-bit limits precede the switch to doubles.
  it.each([
    ['small and large integers', { a: 0, b: 23, c: 24, d: 255, e: 65536, f: -1, g: -1000, h: 2147483647, i: -2147483648 }],
    ['numbers beyond 32 bits and fractions as doubles', { a: 2 ** 40, b: -(2 ** 33), c: 0.5, d: -1.25e-7 }],
    ['texts, yes/no and null', { s: 'héllo ✓ 😀', t: true, f: false, n: null, e: '' }],
    ['nesting', { a: [{ b: [[], {}] }, 'x'], c: { d: { e: [1, 2, 3] } } }],
  ])('round-trips %s', (_name, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('sends bytes as tagged binary and reads them back as a Buffer', () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const b = encodeMessage({ body: bytes });
    // 0xd6 is tag 22 and 0x44 a byte string of four bytes.
    expect(b.includes(Buffer.from([0xd6, 0x44, 0, 1, 2, 255]))).toBe(true);
    const out = decodeMessage(b) as { body: Buffer };
    expect(Buffer.isBuffer(out.body)).toBe(true);
    expect([...out.body]).toEqual([0, 1, 2, 255]);
  });

  it('leaves out undefined members', () => {
    expect(decodeMessage(encodeMessage({ a: 1, b: undefined }))).toEqual({ a: 1 });
  });

  it('reads what the browser sends: UTF-16 byte strings, definite lengths, floats', () => {
    const utf16 = Buffer.from('Zoë', 'utf16le');
    const msg = Buffer.concat([
      Buffer.from([0xa3]), // definite map of 3
      Buffer.from([0x61, 0x73]), Buffer.from([0x40 | utf16.length]), utf16,
      Buffer.from([0x61, 0x66]), Buffer.from([0xfa]), (() => { const f = Buffer.alloc(4); f.writeFloatBE(1.5); return f; })(),
      Buffer.from([0x61, 0x68]), Buffer.from([0xf9, 0x3c, 0x00]), // half-float 1.0
    ]);
    expect(decodeMessage(msg)).toEqual({ s: 'Zoë', f: 1.5, h: 1 });
  });

  it.each([
    ['a truncated envelope', Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, 9, 0xbf])],
    ['a truncated string', Buffer.from([0x65, 0x61])],
    ['an unknown simple value', Buffer.from([0xf0])],
  ])('refuses %s', (_n, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(CborError);
  });

  it('tells a message length only once the header is in, and refuses a stream out of step', () => {
    // Zero means "wait for more bytes", whereas a wrong first byte throws, since no further input
    // could mend it.
    expect(messageLength(Buffer.from([0xd8, 0x18, 0x5a]))).toBe(0);
    expect(() => messageLength(Buffer.from('{"id":1}xx'))).toThrow(CborError);
  });
});
