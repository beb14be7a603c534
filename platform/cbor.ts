// The CBOR dialect that Chromium speaks on its DevTools pipe: every message, map and array sits
// in an envelope (tag 24 around a byte string with a 32-bit length); maps and arrays inside are
// indefinite-length; binary values are tag 22 around a byte string; a bare byte string is UTF-16LE
// text. Integers outside 32 bits go out as doubles, as the browser expects.

const ENVELOPE_TAG = 24;
/**
 * Below 24, so the tag fits in its initial byte (0xc0 | 22 = 0xd6), while ENVELOPE_TAG needs a
 * second byte: 0xd8 0x18.
 */
const BINARY_TAG = 22;

/**
 * DevToolsConnection turns one raised while encoding into a rejected command, but one raised while
 * decoding shuts the whole connection down.
 */
export class CborError extends Error {}

/**
 * Append-only buffer that grows on demand. Positions handed out are offsets rather than views, so
 * an open envelope survives the buffer being replaced.
 */
class Writer {
  private buf: Buffer;
  pos = 0;
  constructor(size = 4096) { this.buf = Buffer.allocUnsafe(size); }

  /**
   * Must run before any write to buf, since pos may already be at its end. Doubling keeps copying
   * rare: at pos 4000 in 4096 bytes, asking for 10000 more gives 16384.
   */
  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  byte(b: number): void { this.ensure(1); this.buf[this.pos++] = b; }

  /**
   * Writes the major type in the top three bits and n in the shortest form that holds it. For
   * major 3 and n = 500 the bytes are 0x79 0x01 0xf4.
   */
  head(major: number, n: number): void {
    const m = major << 5;
    if (n < 24) this.byte(m | n);
    else if (n < 0x100) { this.ensure(2); this.buf[this.pos++] = m | 24; this.buf[this.pos++] = n; }
    else if (n < 0x10000) { this.ensure(3); this.buf[this.pos++] = m | 25; this.buf.writeUInt16BE(n, this.pos); this.pos += 2; }
    else if (n < 0x100000000) { this.ensure(5); this.buf[this.pos++] = m | 26; this.buf.writeUInt32BE(n, this.pos); this.pos += 4; }
    else { this.ensure(9); this.buf[this.pos++] = m | 27; this.buf.writeBigUInt64BE(BigInt(n), this.pos); this.pos += 8; }
  }

  bytes(b: Uint8Array): void { this.ensure(b.length); this.buf.set(b, this.pos); this.pos += b.length; }

  utf8(s: string): void {
    // The head counts bytes, not characters: "é" has length 1 but takes 2 bytes.
    const len = Buffer.byteLength(s, 'utf8');
    this.head(3, len);
    this.ensure(len);
    this.buf.write(s, this.pos, 'utf8');
    this.pos += len;
  }

  double(v: number): void { this.ensure(9); this.buf[this.pos++] = 0xfb; this.buf.writeDoubleBE(v, this.pos); this.pos += 8; }

  // Opens an envelope and answers where its length goes; closeEnvelope fills it in.
  openEnvelope(): number {
    // Three header bytes plus four for the length. 0x5a fixes the length at 32 bits, so it can be
    // filled in later without moving the content.
    this.ensure(7);
    this.buf[this.pos++] = 0xd8; this.buf[this.pos++] = ENVELOPE_TAG; this.buf[this.pos++] = 0x5a;
    const at = this.pos; this.pos += 4;
    return at;
  }
  /**
   * The extra 4 leaves the length field itself out of the count. An empty map opened at the start
   * has at = 3 and ends at pos 9, giving 2 for 0xbf 0xff.
   */
  closeEnvelope(at: number): void { this.buf.writeUInt32BE(this.pos - at - 4, at); }

  /**
   * A view, not a copy, so the writer should not be used again once this is handed out.
   */
  result(): Buffer { return this.buf.subarray(0, this.pos); }
}

function encodeValue(w: Writer, v: unknown): void {
  if (v === null || v === undefined) { w.byte(0xf6); return; }
  switch (typeof v) {
    case 'boolean': w.byte(v ? 0xf5 : 0xf4); return;
    case 'number':
      // NaN, infinities and fractions fail the integer test and go out as doubles too.
      if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) {
        // CBOR stores a negative v as -1 - v, so -500 is written as major 1 with 499.
        if (v >= 0) w.head(0, v); else w.head(1, -1 - v);
      } else w.double(v);
      return;
    case 'string': w.utf8(v); return;
    case 'bigint': w.double(Number(v)); return;
    default: break;
  }
  // Has to come before the object branch, which would write a Buffer as a map keyed by its
  // indices.
  if (v instanceof Uint8Array) {
    w.byte(0xc0 | BINARY_TAG);
    w.head(2, v.length);
    w.bytes(v);
    return;
  }
  if (v instanceof ArrayBuffer) { encodeValue(w, new Uint8Array(v)); return; }
  const at = w.openEnvelope();
  if (Array.isArray(v)) {
    w.byte(0x9f);
    for (const item of v) encodeValue(w, item);
  } else if (typeof v === 'object') {
    w.byte(0xbf);
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
      // An undefined property is dropped, whereas an undefined array item becomes null so that
      // later items keep their index.
      if (item === undefined) continue;
      w.utf8(k);
      encodeValue(w, item);
    }
  } else {
    throw new CborError(`Cannot encode a value of type ${typeof v}`);
  }
  w.byte(0xff);
  w.closeEnvelope(at);
}

/** Encodes one message (a plain object) as an enveloped CBOR map. */
export function encodeMessage(msg: object): Buffer {
  const w = new Writer();
  encodeValue(w, msg);
  return w.result();
}

/**
 * Cursor over one message. Reads check against end first, so a short message raises CborError.
 */
class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer, private readonly end: number) {}

  need(n: number): void {
    if (this.pos + n > this.end) throw new CborError('Truncated CBOR value');
  }

  u8(): number { this.need(1); return this.buf[this.pos++]!; }

  // Reads the argument of an initial byte; answers -1 for an indefinite length.
  arg(info: number): number {
    if (info < 24) return info;
    switch (info) {
      case 24: return this.u8();
      case 25: { this.need(2); const v = this.buf.readUInt16BE(this.pos); this.pos += 2; return v; }
      case 26: { this.need(4); const v = this.buf.readUInt32BE(this.pos); this.pos += 4; return v; }
      case 27: { this.need(8); const v = Number(this.buf.readBigUInt64BE(this.pos)); this.pos += 8; return v; }
      case 31: return -1;
      default: throw new CborError(`Bad CBOR additional information ${info}`);
    }
  }

  slice(n: number): Buffer {
    this.need(n);
    // Shares memory with the message; callers that keep the bytes must copy them.
    const s = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  value(): unknown {
    const ib = this.u8();
    const major = ib >> 5;
    const info = ib & 31;
    switch (major) {
      case 0: return this.arg(info);
      case 1: return -1 - this.arg(info);
      case 2: {
        // A bare byte string is text in UTF-16LE.
        const n = this.arg(info);
        if (n < 0) throw new CborError('Indefinite byte strings are not used');
        return this.slice(n).toString('utf16le');
      }
      case 3: {
        const n = this.arg(info);
        if (n < 0) throw new CborError('Indefinite text strings are not used');
        return this.slice(n).toString('utf8');
      }
      case 4: {
        const n = this.arg(info);
        const out: unknown[] = [];
        if (n < 0) {
          // peek leaves the byte unread, so anything but the 0xff break is still there for value()
          // to parse.
          while (this.peek() !== 0xff) out.push(this.value());
          this.pos++;
        } else for (let i = 0; i < n; i++) out.push(this.value());
        return out;
      }
      case 5: {
        const n = this.arg(info);
        const out: Record<string, unknown> = {};
        const entry = (): void => {
          const k = this.value();
          // Keys become strings, so a key 5 is stored as "5"; of duplicate keys the last wins.
          out[String(k)] = this.value();
        };
        if (n < 0) {
          while (this.peek() !== 0xff) entry();
          this.pos++;
        } else for (let i = 0; i < n; i++) entry();
        return out;
      }
      case 6: {
        const tag = this.arg(info);
        if (tag === ENVELOPE_TAG) {
          // The byte string's head is read by hand, because value() would take the content for
          // UTF-16LE text instead of nested CBOR.
          const hb = this.u8();
          if (hb >> 5 !== 2) throw new CborError('Envelope without a byte string');
          const n = this.arg(hb & 31);
          const stop = this.pos + n;
          if (stop > this.end) throw new CborError('Truncated envelope');
          const v = this.value();
          // Resumes at the declared end, skipping whatever the inner value left unread.
          this.pos = stop;
          return v;
        }
        if (tag === BINARY_TAG) {
          const hb = this.u8();
          if (hb >> 5 !== 2) throw new CborError('Binary tag without a byte string');
          const n = this.arg(hb & 31);
          // Copied so the result does not hold on to the whole message's memory.
          return Buffer.from(this.slice(n));
        }
        // Other tags are dropped and their value is returned as if untagged.
        return this.value();
      }
      case 7:
        switch (info) {
          case 20: return false;
          case 21: return true;
          case 22: return null;
          case 23: return undefined;
          case 25: { this.need(2); const v = halfToNumber(this.buf.readUInt16BE(this.pos)); this.pos += 2; return v; }
          case 26: { this.need(4); const v = this.buf.readFloatBE(this.pos); this.pos += 4; return v; }
          case 27: { this.need(8); const v = this.buf.readDoubleBE(this.pos); this.pos += 8; return v; }
          default: throw new CborError(`Unsupported CBOR simple value ${info}`);
        }
      default: throw new CborError(`Unsupported CBOR major type ${major}`);
    }
  }

  peek(): number { this.need(1); return this.buf[this.pos]!; }
}

/**
 * Half-precision float: 1 sign bit, 5 exponent bits, 10 fraction bits. 0xc100 has exponent 16 and
 * fraction 256, so it gives -1 * 2 * 1.25 = -2.5.
 */
function halfToNumber(h: number): number {
  const exp = (h >> 10) & 0x1f;
  const mant = h & 0x3ff;
  const sign = h & 0x8000 ? -1 : 1;
  // Zero and subnormals have no implied leading 1; 0x0001 is 2 ** -24.
  if (exp === 0) return sign * 2 ** -14 * (mant / 1024);
  if (exp === 31) return mant ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + mant / 1024);
}

/** Decodes one whole message. */
export function decodeMessage(buf: Buffer): unknown {
  const r = new Reader(buf, buf.length);
  const v = r.value();
  return v;
}

/**
 * Splits a stream of enveloped messages. Answers the total length of the message at the start of
 * `buf` (envelope header included), or 0 when too few bytes have arrived to tell.
 */
export function messageLength(buf: Buffer): number {
  if (buf.length < 7) return 0;
  if (buf[0] !== 0xd8 || buf[1] !== ENVELOPE_TAG || buf[2] !== 0x5a) {
    throw new CborError('Stream out of step: a message does not start with an envelope');
  }
  // May exceed buf.length: the header alone is enough, which lets the connection refuse an
  // oversized message before buffering it. A length field of 2 gives 9.
  return 7 + buf.readUInt32BE(3);
}
