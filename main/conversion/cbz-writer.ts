// A ZIP writer that stores (never compresses) entries one after another straight into a file:
// each write waits for the disk, so whoever feeds it is held back and memory stays small. Sizes
// and CRC are written into an entry's header once it is complete.
import fs from 'node:fs';
import { crc32 } from 'node:zlib';

const U32_MAX = 0xffffffff;
const UTF8_NAME = 0x0800;
const FLUSH_BYTES = 1024 * 1024;

/**
 * The entry's path as a relative name of folders and a file: separators made "/", a drive letter,
 * leading slashes and every "." or ".." part dropped, so no reader can place a page outside its
 * folder. Empty when nothing is left.
 */
function safeEntryName(raw: string): string {
  const parts = raw.replace(/\\/g, '/').replace(/^[A-Za-z]:/, '').split('/');
  return parts.filter((p) => p !== '' && p !== '.' && p !== '..').join('/');
}

interface Written { name: Buffer; crc: number; size: number; offset: number }

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class StoredZipWriter {
  private pos = 0;
  private readonly done: Written[] = [];
  private readonly names = new Set<string>();
  private current: Written | null = null;
  private readonly stamp = dosTime(new Date());
  private closed = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  private constructor(private readonly fh: fs.promises.FileHandle) {}

  /** Creates (or empties) the file. */
  static async create(file: string): Promise<StoredZipWriter> {
    return new StoredZipWriter(await fs.promises.open(file, 'w'));
  }

  private async writeAt(buf: Buffer, at: number): Promise<void> {
    let off = 0;
    while (off < buf.length) {
      const { bytesWritten } = await this.fh.write(buf, off, buf.length - off, at + off);
      off += bytesWritten;
    }
  }

  /** Appends, gathering small pieces into writes of about a MiB: far fewer calls for the same bytes. */
  private async put(buf: Buffer): Promise<void> {
    this.pending.push(buf);
    this.pendingBytes += buf.length;
    this.pos += buf.length;
    if (this.pendingBytes >= FLUSH_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (!this.pendingBytes) return;
    const data = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    const at = this.pos - this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    await this.writeAt(data, at);
  }

  /** A name once only: a second page that cleans to the same name gets "_1", "_2" ... before its extension. */
  private uniqueName(raw: string, index: number): string {
    let name = safeEntryName(raw) || `page_${index + 1}`;
    if (this.names.has(name.toLowerCase())) {
      const dot = name.lastIndexOf('.');
      const slash = name.lastIndexOf('/');
      const [stem, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      let n = 1;
      while (this.names.has(`${stem}_${n}${ext}`.toLowerCase())) n++;
      name = `${stem}_${n}${ext}`;
    }
    this.names.add(name.toLowerCase());
    return name;
  }

  async begin(rawName: string): Promise<void> {
    if (this.current) throw new Error('An entry is still open');
    const name = Buffer.from(this.uniqueName(rawName, this.done.length), 'utf8');
    this.current = { name, crc: 0, size: 0, offset: this.pos };
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(UTF8_NAME, 6);
    h.writeUInt16LE(0, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    h.writeUInt16LE(name.length, 26);
    await this.put(Buffer.concat([h, name]));
  }

  async write(chunk: Buffer): Promise<void> {
    const cur = this.current;
    if (!cur) throw new Error('No entry is open');
    if (cur.size + chunk.length >= U32_MAX) throw new Error('A page of 4 GB or more cannot be stored');
    cur.crc = crc32(chunk, cur.crc);
    cur.size += chunk.length;
    await this.put(chunk);
  }

  async end(): Promise<void> {
    const cur = this.current;
    if (!cur) throw new Error('No entry is open');
    const f = Buffer.alloc(12);
    f.writeUInt32LE(cur.crc >>> 0, 0);
    f.writeUInt32LE(cur.size, 4);
    f.writeUInt32LE(cur.size, 8);
    // The header must be on disk before its fields are written into it.
    await this.flush();
    await this.writeAt(f, cur.offset + 14);
    this.done.push(cur);
    this.current = null;
  }

  /** Writes the central directory (ZIP64 records only where offsets or the count need them) and closes the file. */
  async finish(): Promise<void> {
    if (this.current) throw new Error('An entry is still open');
    const cdStart = this.pos;
    const rows: Buffer[] = [];
    for (const e of this.done) {
      const far = e.offset >= U32_MAX;
      const extra = far ? Buffer.alloc(12) : Buffer.alloc(0);
      if (far) {
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(8, 2);
        extra.writeBigUInt64LE(BigInt(e.offset), 4);
      }
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(far ? 45 : 20, 4);
      c.writeUInt16LE(far ? 45 : 20, 6);
      c.writeUInt16LE(UTF8_NAME, 8);
      c.writeUInt16LE(this.stamp.time, 12);
      c.writeUInt16LE(this.stamp.date, 14);
      c.writeUInt32LE(e.crc >>> 0, 16);
      c.writeUInt32LE(e.size, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt16LE(extra.length, 30);
      c.writeUInt32LE(far ? U32_MAX : e.offset, 42);
      rows.push(c, e.name, extra);
    }
    await this.put(Buffer.concat(rows));
    const cdSize = this.pos - cdStart;
    const count = this.done.length;
    const big = count >= 0xffff || cdStart >= U32_MAX || cdSize >= U32_MAX;
    const tail: Buffer[] = [];
    if (big) {
      const z = Buffer.alloc(56);
      z.writeUInt32LE(0x06064b50, 0);
      z.writeBigUInt64LE(44n, 4);
      z.writeUInt16LE(45, 12);
      z.writeUInt16LE(45, 14);
      z.writeBigUInt64LE(BigInt(count), 24);
      z.writeBigUInt64LE(BigInt(count), 32);
      z.writeBigUInt64LE(BigInt(cdSize), 40);
      z.writeBigUInt64LE(BigInt(cdStart), 48);
      const loc = Buffer.alloc(20);
      loc.writeUInt32LE(0x07064b50, 0);
      loc.writeBigUInt64LE(BigInt(this.pos), 8);
      loc.writeUInt32LE(1, 16);
      tail.push(z, loc);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(big ? 0xffff : count, 8);
    end.writeUInt16LE(big ? 0xffff : count, 10);
    end.writeUInt32LE(big ? U32_MAX : cdSize, 12);
    end.writeUInt32LE(big ? U32_MAX : cdStart, 16);
    tail.push(end);
    await this.put(Buffer.concat(tail));
    await this.flush();
    await this.close();
  }

  /** Closes the file whatever state it is in; the caller removes it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close();
  }
}
