// Chapter lists of an MP4 audiobook read from its `moov` box alone, wherever the box lies: the
// Nero `chpl` list and the QuickTime chapter track, whose texts are read one sample at a time.
import fs from 'node:fs/promises';
import type { AudioChapter } from '../../common/audio/chapters.ts';
import { boxAt } from '../mp4-box.ts';

/**
 * `start` is the first payload byte behind the box header and `end` is exclusive; both are offsets
 * into the buffer that was parsed, not into the file.
 */
export interface Mp4Box { type: string; start: number; end: number }
/** Where the `moov` payload lies in the file. */
export interface MoovRange { start: number; end: number }

/**
 * The payload is read into memory in one piece, so a larger `moov` gives two empty lists instead.
 */
const MAX_MOOV_BYTES = 128 * 1024 * 1024;
/**
 * Each sample can cost one file read; a track that claims more samples than this gives no
 * QuickTime list.
 */
const MAX_CHAPTER_SAMPLES = 20_000;
/** Real chapter texts are a few hundred bytes; the tables may claim up to 4 GiB for one. */
export const MAX_CHAPTER_SAMPLE_BYTES = 64 * 1024;

/**
 * Turning the value into a number is exact only up to 2^53.
 */
const u64 = (b: Buffer, at: number) => Number(b.readBigUInt64BE(at));

/**
 * Lists the sibling boxes from `start` on, without going into them. The walk ends where `boxAt`
 * finds no further box, and the boxes before that place are kept.
 */
export function mp4Boxes(buffer: Buffer, start: number, end: number): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  let at = start;
  for (let box = boxAt(buffer, at, end); box; box = boxAt(buffer, at, end)) {
    boxes.push({ type: box.type, start: at + box.headerLen, end: at + box.size });
    at += box.size;
  }
  return boxes;
}

export function mp4Child(buffer: Buffer, box: Mp4Box, type: string): Mp4Box | undefined {
  return mp4Boxes(buffer, box.start, box.end).find((b) => b.type === type);
}

/**
 * Follows one child type per level, taking the first match each time; once a level is missing,
 * `at` stays undefined through the remaining steps.
 */
function childPath(buffer: Buffer, box: Mp4Box | undefined, ...types: string[]): Mp4Box | undefined {
  let at = box;
  for (const t of types) at = at && mp4Child(buffer, at, t);
  return at;
}

/** Entries run to the end of the box: its count byte overflows past 255. */
export function parseChpl(buffer: Buffer, box: Mp4Box): AudioChapter[] {
  const version = buffer[box.start];
  // Skips the version and flags (4 bytes), 4 more bytes in version 1, and the count byte, so
  // entries begin at payload byte 5, or at byte 9 in version 1.
  let at = box.start + 4 + (version === 1 ? 4 : 0) + 1;
  const list: AudioChapter[] = [];
  // An entry is at least 9 bytes: an 8-byte start and a 1-byte title length, which may be 0.
  while (box.end - at >= 9) {
    // Starts count units of 100 ns: 25,000,000 becomes 2.5 seconds.
    const start = u64(buffer, at) / 10_000_000;
    const len = buffer[at + 8]!;
    if (at + 9 + len > box.end) break;
    list.push({ title: buffer.toString('utf8', at + 9, at + 9 + len).trim(), startTime: start });
    at += 9 + len;
  }
  return list;
}

export function decodeQtText(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
    // `swap16` works in place and throws on an odd length, so it gets a copy, which leaves the
    // caller's bytes alone, cut to an even count: 7 bytes with the mark leave 5, of which 4 are
    // decoded.
    const body = Buffer.from(b.subarray(2, 2 + ((b.length - 2) & ~1)));
    return body.swap16().toString('utf16le');
  }
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return b.toString('utf16le', 2, 2 + ((b.length - 2) & ~1));
  return b.toString('utf8');
}

function trackId(buffer: Buffer, trak: Mp4Box): number | null {
  const tkhd = mp4Child(buffer, trak, 'tkhd');
  if (!tkhd) return null;
  // Version 1 stores the two times before the id in 8 bytes each instead of 4, which moves the id
  // from byte 12 to byte 20.
  const at = tkhd.start + (buffer[tkhd.start] === 1 ? 20 : 12);
  return at + 4 <= tkhd.end ? buffer.readUInt32BE(at) : null;
}

function chapterRefs(buffer: Buffer, trak: Mp4Box): number[] {
  const chap = childPath(buffer, trak, 'tref', 'chap');
  const ids: number[] = [];
  for (let at = chap?.start ?? 0; chap && at + 4 <= chap.end; at += 4) ids.push(buffer.readUInt32BE(at));
  return ids;
}

// A table read past its box counts as damage: the whole QuickTime list is then given up.
function need(box: Mp4Box, at: number, bytes: number): void {
  if (at + bytes > box.end) throw new RangeError(`${box.type} runs past its box`);
}

/** The sample times and places of the chapter track, in the file's own order. */
function chapterSamples(buffer: Buffer, stbl: Mp4Box, timescale: number): { offset: number; size: number; start: number }[] {
  const stts = mp4Child(buffer, stbl, 'stts');
  const stsz = mp4Child(buffer, stbl, 'stsz');
  const stsc = mp4Child(buffer, stbl, 'stsc');
  const stco = mp4Child(buffer, stbl, 'stco');
  const co64 = stco ? undefined : mp4Child(buffer, stbl, 'co64');
  if (!stts || !stsz || !stsc || !(stco || co64)) return [];

  need(stsz, stsz.start, 12);
  // A size other than 0 holds for all samples, and the table of single sizes is then not read.
  const fixedSize = buffer.readUInt32BE(stsz.start + 4);
  const count = buffer.readUInt32BE(stsz.start + 8);
  if (count === 0 || count > MAX_CHAPTER_SAMPLES) return [];
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    if (fixedSize) sizes.push(fixedSize);
    else { need(stsz, stsz.start + 12 + 4 * i, 4); sizes.push(buffer.readUInt32BE(stsz.start + 12 + 4 * i)); }
  }

  need(stts, stts.start, 8);
  const starts: number[] = [];
  let t = 0;
  // Each entry is a run of samples with the same duration. With a timescale of 1000, the entries
  // (2, 5000) and (1, 3000) give starts of 0, 5 and 10 seconds.
  for (let e = 0, n = buffer.readUInt32BE(stts.start + 4); e < n && starts.length < count; e++) {
    const at = stts.start + 8 + 8 * e;
    need(stts, at, 8);
    const samples = buffer.readUInt32BE(at);
    const delta = buffer.readUInt32BE(at + 4);
    // `t` stays in whole track units and is divided only on storing, so rounding errors don't add
    // up. Stopping at `count` keeps a huge claimed run from filling memory.
    for (let k = 0; k < samples && starts.length < count; k++) { starts.push(t / timescale); t += delta; }
  }

  need(stsc, stsc.start, 8);
  const runs: { first: number; perChunk: number }[] = [];
  // The entry count isn't capped, but `need` throws at the first entry that crosses the end of the
  // box.
  for (let e = 0, n = buffer.readUInt32BE(stsc.start + 4); e < n; e++) {
    const at = stsc.start + 8 + 12 * e;
    need(stsc, at, 12);
    runs.push({ first: buffer.readUInt32BE(at), perChunk: buffer.readUInt32BE(at + 4) });
  }
  if (runs.length === 0) return [];

  const table = (stco ?? co64)!;
  const wide = !stco;
  need(table, table.start, 8);
  const chunks = buffer.readUInt32BE(table.start + 4);
  const samples: { offset: number; size: number; start: number }[] = [];
  for (let c = 1; c <= chunks && samples.length < count; c++) {
    const at = table.start + 8 + (wide ? 8 : 4) * (c - 1);
    need(table, at, wide ? 8 : 4);
    // Chunk offsets count from the start of the file, not of `moov`, so the samples must be read
    // through the file handle.
    let offset = wide ? u64(buffer, at) : buffer.readUInt32BE(at);
    let run = runs[0]!;
    // A run holds from its first chunk until the next run begins. With runs (first 1, 2 per chunk)
    // and (first 3, 1 per chunk), chunks 1 and 2 hold two samples each and later ones hold one.
    for (const r of runs) if (r.first <= c) run = r;
    for (let k = 0; k < run.perChunk && samples.length < count; k++) {
      const i = samples.length;
      // When the time table covers fewer samples than the size table, the remaining samples start
      // at 0.
      samples.push({ offset, size: sizes[i]!, start: starts[i] ?? 0 });
      offset += sizes[i]!;
    }
  }
  return samples;
}

/** The titles and starts of the track that another track names as its chapter track. */
export async function parseQtChapterTrack(fileHandle: Pick<fs.FileHandle, 'read'>, buffer: Buffer, moovRange: MoovRange): Promise<AudioChapter[]> {
  const moov: Mp4Box = { type: 'moov', start: 0, end: moovRange.end - moovRange.start };
  const traks = mp4Boxes(buffer, moov.start, moov.end).filter((b) => b.type === 'trak');
  const referenced = new Set(traks.flatMap((t) => chapterRefs(buffer, t)));
  // The chapter track is the first whose own id appears in some track's `chap` reference.
  const track = traks.find((t) => { const id = trackId(buffer, t); return id !== null && referenced.has(id); });
  if (!track) return [];
  const mdia = mp4Child(buffer, track, 'mdia');
  const mdhd = mdia && mp4Child(buffer, mdia, 'mdhd');
  const stbl = childPath(buffer, mdia, 'minf', 'stbl');
  if (!mdhd || !stbl) return [];
  const tsAt = mdhd.start + (buffer[mdhd.start] === 1 ? 20 : 12);
  need(mdhd, tsAt, 4);
  // A timescale of 0 would make the divisions for the start times yield NaN or Infinity.
  const timescale = buffer.readUInt32BE(tsAt) || 1000;

  const list: AudioChapter[] = [];
  for (const s of chapterSamples(buffer, stbl, timescale)) {
    const want = Math.min(s.size, MAX_CHAPTER_SAMPLE_BYTES);
    const bytes = Buffer.alloc(want);
    // An empty sample needs no read but still becomes a chapter with an empty title, so its start
    // isn't lost.
    const { bytesRead } = want > 0 ? await fileHandle.read(bytes, 0, want, s.offset) : { bytesRead: 0 };
    const held = bytes.subarray(0, bytesRead);
    // The text follows a 2-byte big-endian length, which is limited to the bytes really held: a
    // length of 300 in a 102-byte sample gives 100.
    const len = held.length >= 2 ? Math.min(held.readUInt16BE(0), held.length - 2) : 0;
    const title = decodeQtText(held.subarray(2, 2 + len)).replace(/\0/g, '').trim();
    list.push({ title, startTime: s.start });
  }
  return list;
}

export interface Mp4ChapterLists { chpl: AudioChapter[]; qt: AudioChapter[] }

async function findMoov(fh: fs.FileHandle, fileSize: number): Promise<MoovRange | null> {
  const head = Buffer.alloc(16);
  let at = 0;
  while (fileSize - at >= 8) {
    // Near the file's end fewer than 16 bytes are read; without clearing, bytes of the previous
    // header would remain behind them.
    head.fill(0);
    await fh.read(head, 0, Math.min(16, fileSize - at), at);
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    // Size 1 means that the real size follows as 64 bits, making the header 16 bytes; size 0 means
    // that the box runs to the end of the file.
    if (size === 1) { size = u64(head, 8); header = 16; } else if (size === 0) size = fileSize - at;
    // A size smaller than its own header can't be stepped over; size 0 in the 64-bit form would
    // even repeat the same place forever.
    if (size < header) return null;
    if (type === 'moov') return { start: at + header, end: Math.min(at + size, fileSize) };
    at += size;
  }
  return null;
}

/**
 * Failures are not passed on: one in opening the file or reading `moov` is logged and gives two
 * empty lists.
 */
export async function readMp4Chapters(filePath: string): Promise<Mp4ChapterLists> {
  const lists: Mp4ChapterLists = { chpl: [], qt: [] };
  let fh: fs.FileHandle | null = null;
  try {
    fh = await fs.open(filePath, 'r');
    const range = await findMoov(fh, (await fh.stat()).size);
    if (!range || range.end - range.start > MAX_MOOV_BYTES) return lists;
    const buffer = Buffer.alloc(range.end - range.start);
    const { bytesRead } = await fh.read(buffer, 0, buffer.length, range.start);
    // After a short read only the bytes that arrived are parsed, not the zeros behind them.
    const moovData = buffer.subarray(0, bytesRead);
    const moov: Mp4Box = { type: 'moov', start: 0, end: moovData.length };
    // Each list has its own `try`, so damage in one doesn't cost the other.
    try {
      const chpl = childPath(moovData, moov, 'udta', 'chpl');
      if (chpl) lists.chpl = parseChpl(moovData, chpl);
    } catch { lists.chpl = []; }
    try {
      // Awaited here because the sample reads still need the handle that `finally` closes.
      lists.qt = await parseQtChapterTrack(fh, moovData, { start: range.start, end: range.start + moovData.length });
    } catch { lists.qt = []; }
  } catch (e) {
    console.warn('[audio-meta] native chapter read failed:', (e as Error)?.message ?? e);
    return { chpl: [], qt: [] };
  } finally {
    await fh?.close().catch(() => undefined);
  }
  return lists;
}
