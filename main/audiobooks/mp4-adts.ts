// An M4A part's AAC frames written out as the ADTS stream FFmpeg's copy makes of them, in-process:
// every frame FFmpeg keeps, each behind the seven-byte header FFmpeg gives it. Only tracks whose
// kept frames leave no doubt are taken (frames of 1024 samples, at most one plain edit that
// keeps them all); anything else answers null and is left to FFmpeg.
import fs from 'node:fs';
import type { Mp4Box } from './mp4-chapters.ts';
import { aacConfig, check, moovParts, one, only, readTopBoxes, soundTrack, timesOf, unknown } from './mp4-probe.ts';
import { readOpened } from './read-opened.ts';

const SAMPLES_PER_FRAME = 1024;
const ADTS_HEADER = 7;
const ADTS_MAX_FRAME = 0x1fff;
/** The most bytes of one chunk of frames read at once. */
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;

interface Frame { at: number; size: number }

/** Writes the ADTS stream of `file` to `out` and answers its frames, or null (then `out` may hold a part of it). */
export function mp4ToAdts(file: string, out: string): Promise<number | null> {
  return readOpened(file, async (fh, size) => {
    const { moov } = await readTopBoxes(fh, size);
    const { header, frames } = framesOf(moov);
    check(frames.every((f) => f.at + f.size <= size && f.size + ADTS_HEADER <= ADTS_MAX_FRAME));
    const dst = await fs.promises.open(out, 'w');
    try {
      for (let i = 0; i < frames.length;) {
        // A run of frames that lie one after another is read at once.
        let j = i + 1;
        let bytes = frames[i]!.size;
        while (j < frames.length && frames[j]!.at === frames[j - 1]!.at + frames[j - 1]!.size && bytes + frames[j]!.size <= MAX_CHUNK_BYTES) bytes += frames[j++]!.size;
        const src = Buffer.allocUnsafe(bytes);
        check((await fh.read(src, 0, bytes, frames[i]!.at)).bytesRead === bytes);
        const buf = Buffer.allocUnsafe(bytes + (j - i) * ADTS_HEADER);
        let o = 0;
        let s = 0;
        for (let k = i; k < j; k++) {
          const len = frames[k]!.size + ADTS_HEADER;
          header.copy(buf, o);
          buf[o + 3] = (buf[o + 3]! & 0xfc) | (len >> 11);
          buf[o + 4] = (len >> 3) & 0xff;
          buf[o + 5] = ((len & 0x07) << 5) | 0x1f;
          src.copy(buf, o + ADTS_HEADER, s, s + frames[k]!.size);
          o += len;
          s += frames[k]!.size;
        }
        let written = 0;
        while (written < buf.length) written += (await dst.write(buf, written, buf.length - written)).bytesWritten;
        i = j;
      }
    } finally {
      await dst.close();
    }
    return frames.length;
  });
}

const entriesOf = (b: Buffer, box: Mp4Box, width: number): { count: number; at: number } => {
  check(b.readUInt32BE(box.start) === 0);
  const count = b.readUInt32BE(box.start + 4);
  check(box.start + 8 + count * width === box.end);
  return { count, at: box.start + 8 };
};

/** The frames of the one track, in order, and the ADTS header they share (frame length left 0). */
function framesOf(moov: Buffer): { header: Buffer; frames: Frame[] } {
  const { trak, mvhd } = moovParts(moov);
  const { trakKids, mdhd, stbl, asc } = soundTrack(moov, trak);
  const { rateIndex, config } = aacConfig(asc, false);
  const kids = only(moov, stbl, ['stsd', 'stts', 'stsc', 'stsz', 'stco', 'co64', 'sgpd', 'sbgp']);

  // Sizes.
  const stsz = one(kids, 'stsz');
  check(moov.readUInt32BE(stsz.start) === 0);
  const fixed = moov.readUInt32BE(stsz.start + 4);
  const count = moov.readUInt32BE(stsz.start + 8);
  check(count > 0 && (fixed > 0 ? stsz.end === stsz.start + 12 : stsz.end === stsz.start + 12 + count * 4));
  const sizeOf = (i: number) => (fixed > 0 ? fixed : moov.readUInt32BE(stsz.start + 12 + i * 4));

  // Every frame lasts 1024 samples, but the last may be cut short.
  const stts = one(kids, 'stts');
  const tt = entriesOf(moov, stts, 8);
  let timed = 0;
  for (let e = 0; e < tt.count; e++) {
    const frames = moov.readUInt32BE(tt.at + e * 8);
    const delta = moov.readUInt32BE(tt.at + e * 8 + 4);
    const last = e === tt.count - 1 && frames === 1;
    check(delta === SAMPLES_PER_FRAME || (last && delta > 0 && delta < SAMPLES_PER_FRAME));
    timed += frames;
  }
  check(timed === count);

  // Chunk places, and how many frames each chunk holds.
  const co = kids.filter((k) => k.type === 'stco' || k.type === 'co64');
  check(co.length === 1);
  const wide = co[0]!.type === 'co64';
  const chunks = entriesOf(moov, co[0]!, wide ? 8 : 4);
  const chunkAt = (c: number) => (wide ? Number(moov.readBigUInt64BE(chunks.at + c * 8)) : moov.readUInt32BE(chunks.at + c * 4));
  const sc = entriesOf(moov, one(kids, 'stsc'), 12);
  check(sc.count > 0 && moov.readUInt32BE(sc.at) === 1);
  const frames: Frame[] = [];
  for (let e = 0; e < sc.count; e++) {
    const first = moov.readUInt32BE(sc.at + e * 12);
    const per = moov.readUInt32BE(sc.at + e * 12 + 4);
    check(moov.readUInt32BE(sc.at + e * 12 + 8) === 1 && per > 0);
    const next = e + 1 < sc.count ? moov.readUInt32BE(sc.at + (e + 1) * 12) : chunks.count + 1;
    check(next > first && next <= chunks.count + 1);
    for (let c = first; c < next; c++) {
      let at = chunkAt(c - 1);
      for (let k = 0; k < per && frames.length < count; k++) {
        const size = sizeOf(frames.length);
        frames.push({ at, size });
        at += size;
      }
    }
  }
  check(frames.length === count);

  keptByEditList(moov, trakKids, timesOf(moov, mvhd).timescale, timesOf(moov, mdhd).timescale, count);

  // Sync word, MPEG-4, no CRC; AAC-LC, the rate and layout; buffer fullness 0x7ff; one raw block.
  const header = Buffer.from([0xff, 0xf1, (1 << 6) | (rateIndex << 2) | (config >> 2), (config & 0x03) << 6, 0, 0x1f, 0xfc]);
  return { header, frames };
}

/**
 * FFmpeg keeps every frame when the track has no edit list, or one plain edit that starts within
 * the first second and ends after the last frame has begun; other lists drop frames by rules of
 * their own.
 */
function keptByEditList(moov: Buffer, trakKids: Mp4Box[], movieScale: number, mediaScale: number, frames: number): void {
  const edts = trakKids.filter((k) => k.type === 'edts');
  if (edts.length === 0) return;
  const elst = one(only(moov, one(edts, 'edts'), ['elst']), 'elst');
  const v = moov[elst.start];
  const width = v === 1 ? 20 : 12;
  check((v === 0 || v === 1) && movieScale > 0 && mediaScale > 0);
  const list = entriesOf(moov, elst, width);
  check(list.count === 1);
  const duration = v === 1 ? Number(moov.readBigUInt64BE(list.at)) : moov.readUInt32BE(list.at);
  const mediaTime = v === 1 ? Number(moov.readBigInt64BE(list.at + 8)) : moov.readInt32BE(list.at + 4);
  check(moov.readUInt32BE(list.at + (v === 1 ? 16 : 8)) === 0x00010000);
  check(mediaTime >= 0 && mediaTime <= mediaScale);
  // The last frame begins before the edit ends (both in media samples, times the movie's scale).
  const lastStart = (frames - 1) * SAMPLES_PER_FRAME;
  if (!(lastStart * movieScale < mediaTime * movieScale + duration * mediaScale)) unknown();
}
