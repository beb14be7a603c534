// An M4A part read in-process as FFmpeg's prober reports it: one AAC-LC track and the iTunes-style
// tags FFmpeg itself writes. Anything this reader does not know for certain (another box, another
// tag, a creation time, a second track, a layout left to the stream, SBR) answers null, and the
// prober reads the file instead.
import type fs from 'node:fs';
import { AAC_PLAIN_RATE_ABOVE, AAC_RATES, aacChannels } from './adts.ts';
import { mp4Boxes, mp4Child, type Mp4Box } from './mp4-chapters.ts';
import { readOpened } from './read-opened.ts';

/** The part as the prober gives its first audio stream and its container. */
export interface Mp4Probe { codec: 'aac'; rate: number; channels: number; duration: number; tags: Record<string, string> }

const MAX_TOP_BOXES = 64;
const MAX_MOOV_BYTES = 16 * 1024 * 1024;

/** Text items and the names the prober gives them. */
const TEXT_ITEMS: Record<string, string> = {
  '\u00a9nam': 'title', '\u00a9ART': 'artist', aART: 'album_artist', '\u00a9wrt': 'composer', '\u00a9alb': 'album',
  '\u00a9day': 'date', '\u00a9too': 'encoder', '\u00a9cmt': 'comment', '\u00a9gen': 'genre', cprt: 'copyright',
  '\u00a9grp': 'grouping', '\u00a9lyr': 'lyrics', desc: 'description', ldes: 'synopsis', tvsh: 'show',
};
/** Number pairs (this of that), given as "n" or "n/total". */
const PAIR_ITEMS: Record<string, string> = { trkn: 'track', disk: 'disc' };
/** One-byte flags, given as their number. */
const FLAG_ITEMS: Record<string, string> = { cpil: 'compilation' };
/** Items that are no tag: the cover becomes a picture stream. */
const NOT_TAGS = new Set(['covr']);

class Unknown extends Error {}
export const unknown = (): never => { throw new Unknown(); };
export const check = (ok: boolean) => { if (!ok) unknown(); };

const PRINTABLE = /^[\x20-\x7e]+$/;
const fourcc = (b: Buffer, at: number) => b.toString('latin1', at, at + 4);

/** `file` as the prober would report it, or null when only the prober can tell. */
export function readMp4Probe(file: string): Promise<Mp4Probe | null> {
  // Anything unknown, or a box cut short, throws, and answers null.
  return readOpened(file, async (fh, size) => {
    const { ftyp, moov } = await readTopBoxes(fh, size);
    return fromBoxes(ftyp, moov);
  });
}

/** The `ftyp` and `moov` payloads of a file whose other top-level boxes hold only media or nothing. */
export async function readTopBoxes(fh: fs.promises.FileHandle, size: number): Promise<{ ftyp: Buffer; moov: Buffer }> {
  const head = Buffer.alloc(16);
  let ftyp: Buffer | null = null;
  let moov: Buffer | null = null;
  let at = 0;
  for (let n = 0; at < size; n++) {
    check(n < MAX_TOP_BOXES && size - at >= 8);
    const { bytesRead } = await fh.read(head, 0, 16, at);
    let boxSize = head.readUInt32BE(0);
    const type = fourcc(head, 4);
    let header = 8;
    if (boxSize === 1) {
      check(bytesRead >= 16);
      boxSize = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (boxSize === 0) {
      boxSize = size - at;
    }
    check(boxSize >= header && at + boxSize <= size);
    const body = async () => {
      check(boxSize - header <= MAX_MOOV_BYTES);
      const buf = Buffer.alloc(boxSize - header);
      check((await fh.read(buf, 0, buf.length, at + header)).bytesRead === buf.length);
      return buf;
    };
    if (type === 'ftyp' && n === 0) ftyp = await body();
    else if (type === 'moov' && !moov) moov = await body();
    else check(type === 'mdat' || type === 'free' || type === 'skip' || type === 'wide');
    at += boxSize;
  }
  check(!!ftyp && !!moov);
  return { ftyp: ftyp!, moov: moov! };
}

function fromBoxes(ftyp: Buffer, moov: Buffer): Mp4Probe {
  check(ftyp.length >= 8 && (ftyp.length - 8) % 4 === 0);
  const brands: string[] = [];
  for (let i = 8; i < ftyp.length; i += 4) brands.push(fourcc(ftyp, i));
  const major = fourcc(ftyp, 0);
  check([major, ...brands].every((b) => PRINTABLE.test(b)));
  const container: Record<string, string> = {
    major_brand: major, minor_version: String(ftyp.readUInt32BE(4)), compatible_brands: brands.join(''),
  };

  const { top, trak, mvhd } = moovParts(moov);
  const { created, timescale, length } = timesOf(moov, mvhd);
  check(created === 0 && timescale > 0 && length > 0);
  const udta = top.filter((b) => b.type === 'udta');
  check(udta.length <= 1);
  if (udta[0]) Object.assign(container, ilstTags(moov, udta[0]));

  const stream = trackOf(moov, trak);
  return {
    codec: 'aac', rate: stream.rate, channels: stream.channels,
    duration: Math.round((length * 1e6) / timescale) / 1e6,
    tags: { ...stream.tags, ...container },
  };
}

/** The boxes of `moov`: one track, its header, user data and nothing else. */
export function moovParts(moov: Buffer): { top: Mp4Box[]; trak: Mp4Box; mvhd: Mp4Box } {
  const top = mp4Boxes(moov, 0, moov.length);
  check(top.length > 0 && top.at(-1)!.end === moov.length);
  const traks = top.filter((b) => b.type === 'trak');
  check(traks.length === 1 && top.every((b) => ['mvhd', 'trak', 'udta', 'free'].includes(b.type)));
  return { top, trak: traks[0]!, mvhd: top.find((b) => b.type === 'mvhd') ?? unknown() };
}

/** Creation time, time scale and length of an `mvhd` or `mdhd` box. */
export function timesOf(b: Buffer, box: Mp4Box): { created: number; timescale: number; length: number; after: number } {
  const v = b[box.start];
  if (v === 0) {
    return { created: b.readUInt32BE(box.start + 4), timescale: b.readUInt32BE(box.start + 12), length: b.readUInt32BE(box.start + 16), after: box.start + 20 };
  }
  check(v === 1);
  return {
    created: Number(b.readBigUInt64BE(box.start + 4)), timescale: b.readUInt32BE(box.start + 20),
    length: Number(b.readBigUInt64BE(box.start + 24)), after: box.start + 32,
  };
}

export const only = (b: Buffer, box: Mp4Box, allowed: readonly string[]): Mp4Box[] => {
  const kids = mp4Boxes(b, box.start, box.end);
  check((kids.at(-1)?.end ?? box.start) === box.end && kids.every((k) => allowed.includes(k.type)));
  return kids;
};
export const one = (kids: Mp4Box[], type: string): Mp4Box => {
  const found = kids.filter((k) => k.type === type);
  check(found.length === 1);
  return found[0]!;
};

/** The tags of `udta`: a `meta` box of iTunes items and nothing else. */
function ilstTags(b: Buffer, udta: Mp4Box): Record<string, string> {
  const meta = one(only(b, udta, ['meta']), 'meta');
  check(b.readUInt32BE(meta.start) === 0);
  const kids = only(b, { type: 'meta', start: meta.start + 4, end: meta.end }, ['hdlr', 'ilst', 'free']);
  const hdlr = one(kids, 'hdlr');
  check(fourcc(b, hdlr.start + 8) === 'mdir');
  const ilst = kids.filter((k) => k.type === 'ilst');
  check(ilst.length <= 1);
  const tags: Record<string, string> = {};
  for (const item of ilst[0] ? mp4Boxes(b, ilst[0].start, ilst[0].end) : []) {
    if (NOT_TAGS.has(item.type)) continue;
    const data = one(only(b, item, ['data']), 'data');
    check(data.end - data.start >= 8 && b[data.start] === 0 && b.readUInt32BE(data.start + 4) === 0);
    const kind = b.readUIntBE(data.start + 1, 3);
    const value = b.subarray(data.start + 8, data.end);
    const name = TEXT_ITEMS[item.type] ?? PAIR_ITEMS[item.type] ?? FLAG_ITEMS[item.type] ?? unknown();
    check(!(name in tags));
    if (TEXT_ITEMS[item.type]) {
      check(kind === 1);
      const text = value.toString('utf8');
      // Text the decoder would change, or cut at a zero byte, is left to the prober.
      check(text.length > 0 && !text.includes('\u0000') && !text.includes('\ufffd') && Buffer.from(text, 'utf8').equals(value));
      tags[name] = text;
    } else if (PAIR_ITEMS[item.type]) {
      check(kind === 0 && value.length >= 6);
      const n = value.readUInt16BE(2);
      const total = value.readUInt16BE(4);
      tags[name] = total ? `${n}/${total}` : String(n);
    } else {
      check(kind === 21 && value.length === 1);
      tags[name] = String(value[0]);
    }
  }
  return tags;
}

/** The one track: AAC-LC sound, its rate and layout, and the stream tags the prober gives it. */
function trackOf(b: Buffer, trak: Mp4Box): { rate: number; channels: number; tags: Record<string, string> } {
  const { trakKids, mdhd, hdlr, mp4a, asc } = soundTrack(b, trak);
  const times = timesOf(b, mdhd);
  // No creation times, which the prober would give as tags.
  check(times.created === 0 && timesOf(b, one(trakKids, 'tkhd')).created === 0);
  // A packed ISO 639-2 code, three letters of five bits each.
  const lang = b.readUInt16BE(times.after);
  check(lang >= 0x400 && lang !== 0x7fff);
  const language = [10, 5, 0].map((s) => String.fromCharCode(((lang >> s) & 0x1f) + 0x60)).join('');
  check(/^[a-z]{3}$/.test(language));

  const rawName = b.subarray(hdlr.start + 24, hdlr.end);
  const nameEnd = rawName.indexOf(0);
  check(nameEnd === rawName.length - 1);
  const handler = rawName.toString('latin1', 0, nameEnd);
  // A first byte that could be a length would make the name a counted string.
  check(PRINTABLE.test(handler) && handler.charCodeAt(0) !== handler.length);

  // No vendor.
  check(b.readUInt32BE(mp4a.start + 12) === 0);
  const { rate, channels } = aacConfig(asc, true);
  return { rate, channels, tags: { language, handler_name: handler, vendor_id: '[0][0][0][0]' } };
}

/** A sound track's boxes: of one MPEG-4 audio entry in a version 0 sound description, and its AAC config. */
export function soundTrack(b: Buffer, trak: Mp4Box): { trakKids: Mp4Box[]; mdhd: Mp4Box; hdlr: Mp4Box; stbl: Mp4Box; mp4a: Mp4Box; asc: Buffer } {
  const trakKids = only(b, trak, ['tkhd', 'edts', 'mdia']);
  const mk = only(b, one(trakKids, 'mdia'), ['mdhd', 'hdlr', 'minf']);
  const hdlr = one(mk, 'hdlr');
  check(fourcc(b, hdlr.start + 8) === 'soun');
  const minf = one(mk, 'minf');
  const stbl = one(mp4Boxes(b, minf.start, minf.end), 'stbl');
  const stsd = mp4Child(b, stbl, 'stsd') ?? unknown();
  check(b.readUInt32BE(stsd.start + 4) === 1);
  const entries = mp4Boxes(b, stsd.start + 8, stsd.end);
  check(entries.length === 1 && entries[0]!.type === 'mp4a');
  const mp4a = entries[0]!;
  check(b.readUInt16BE(mp4a.start + 8) === 0);
  const esds = one(only(b, { type: 'mp4a', start: mp4a.start + 28, end: mp4a.end }, ['esds']), 'esds');
  return { trakKids, mdhd: one(mk, 'mdhd'), hdlr, stbl, mp4a, asc: decoderConfig(b, esds) };
}

/** The AudioSpecificConfig in an `esds` box, for MPEG-4 audio only. */
function decoderConfig(b: Buffer, esds: Mp4Box): Buffer {
  check(b.readUInt32BE(esds.start) === 0);
  let at = esds.start + 4;
  const descriptor = (tag: number): number => {
    check(b[at] === tag);
    at++;
    let len = 0;
    for (let i = 0; i < 4; i++) {
      const c = b[at++]!;
      len = (len << 7) | (c & 0x7f);
      if (!(c & 0x80)) break;
    }
    check(at + len <= esds.end);
    return len;
  };
  descriptor(0x03);
  const flags = b[at + 2]!;
  at += 3;
  check((flags & 0xe0) === 0);
  descriptor(0x04);
  check(b[at] === 0x40);
  at += 13;
  const len = descriptor(0x05);
  return b.subarray(at, at + len);
}

/**
 * Rate index, rate and layout of an AAC-LC config that says nothing of SBR or rules it out; a
 * config that says nothing gives its rate for certain only above `AAC_PLAIN_RATE_ABOVE`.
 */
export function aacConfig(asc: Buffer, rateForCertain: boolean): { rateIndex: number; config: number; rate: number; channels: number } {
  check(asc.length === 2 || asc.length === 5);
  const bits = asc.readUInt16BE(0);
  const aot = bits >> 11;
  const rateIndex = (bits >> 7) & 0x0f;
  const config = (bits >> 3) & 0x0f;
  // AAC-LC, 1024-sample frames, no core coder, no extension.
  check(aot === 2 && rateIndex < AAC_RATES.length && config >= 1 && config <= 7 && (bits & 0x07) === 0);
  const rate = AAC_RATES[rateIndex]!;
  if (asc.length === 5) {
    // The explicit "no SBR" extension: sync word 0x2b7, object type 5, present flag 0.
    const ext = asc.readUIntBE(2, 3);
    check(ext >> 13 === 0x2b7 && ((ext >> 8) & 0x1f) === 5 && (ext & 0xff) === 0);
  } else {
    check(!rateForCertain || rate > AAC_PLAIN_RATE_ABOVE);
  }
  return { rateIndex, config, rate, channels: aacChannels(config) };
}
