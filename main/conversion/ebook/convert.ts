// One library book to an EPUB beside it, and the unpacking of books out of an archive: the frame
// around the conversion process (names, room, time limits, originals, and the all-or-nothing rule).
import fs from 'node:fs';
import path from 'node:path';
import { fileNameOf } from '../../../common/book-rules.ts';
import { errorMessage } from '../../safe-move.ts';
import type { ConversionOutcome } from '../outcome.ts';
import {
  SPACE_RESERVE, countZipEntries, endJob, ensureSpace, freeBytes, isLiveJob, isNoSpace, moveIntoPlace, releaseCbzPath,
  removeTempFile, reserveCbzPath, startJob, type ConversionJob, type FlaggedError,
} from '../jobs.ts';
import { keepOriginal } from '../originals.ts';
import { describeVendor } from '../protection.ts';
import { classifyArchive, extractEntryTo, freePath, listArchive, type ArchiveEntry } from '../seven-zip.ts';
import { sniffEbookFile } from './sniff.ts';
import { runEbookWorker } from './worker.ts';

const MB = 1024 * 1024;
export const EBOOK_EXT = /\.(?:fb2|fbz|mobi|azw|azw3|prc)$/i;
export const EBOOK_MAX_BYTES = 1024 * MB;
/** Of one book in several formats, the best first. */
export const FORMAT_RANK: Readonly<Record<string, number>> = { epub: 0, azw3: 1, fb2: 2, fbz: 3, mobi: 4, azw: 5, prc: 6 };
/** An EPUB with fewer entries than this lacks mimetype, container, package, contents or a page. */
export const MIN_EPUB_ENTRIES = 5;
const NAME_LIMIT = 200;

/** 3 s for every started MB, from 2 to 30 minutes. */
export function ebookTimeLimit(bytes: number): number {
  return Math.min(30 * 60_000, Math.max(2 * 60_000, 3000 * Math.ceil(Math.max(0, bytes) / MB)));
}

/** The room a conversion asks for: the EPUB is about as large as the book. */
export function ebookRoom(bytes: number): number {
  return Math.ceil(1.5 * bytes) + 4 * MB;
}

const NOTES: Record<string, string> = {
  KFX: 'Amazon KFX / Topaz books cannot be converted (only MOBI and AZW3)',
  PASSWORD: 'The archive is password-protected',
  EMPTY: 'The book has no text',
  DAMAGED: 'The book is damaged and could not be read',
  INCOMPLETE: 'The book is incomplete (cut short: perhaps a broken download)',
  TOOBIG: 'Too large to convert (over 1 GB)',
};

/** The reason the library shows for a book that stays as it is. */
export function ebookNote(code: string, message?: string | null): string {
  if (NOTES[code]) return NOTES[code]!;
  if (code === 'UNSUPPORTED') return message || 'Not an FB2 or Kindle book';
  return message ? `Conversion failed: ${message.slice(0, 120)}` : 'Conversion failed';
}

const DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;

/** A name Windows accepts as a file name; a long name loses the end of its stem, never its extension. */
export function safeFileName(name: string, fallback: string): string {
  let s = String(name ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '').trim();
  if (!s || /^\.+$/.test(s)) s = fallback;
  if (DEVICE.test(s)) s = '_' + s;
  if (s.length <= NAME_LIMIT) return s;
  const ext = path.extname(s);
  if (!ext || ext.length > 16) return cutUnits(s, NAME_LIMIT);
  return cutUnits(s.slice(0, s.length - ext.length), NAME_LIMIT - ext.length).replace(/[. ]+$/, '') + ext;
}

/** The first `n` UTF-16 units, without a half character at the end. */
function cutUnits(s: string, n: number): string {
  const cut = s.slice(0, n);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** How free space is read; tests stand in for a nearly full drive. */
export const ebookDisk = { free: freeBytes };

const stemOf = (name: string) => name.slice(0, name.length - path.extname(name).length);

type Outcome = Exclude<ConversionOutcome, string | null | undefined>;

function noSpaceOutcome(size: number): Outcome {
  return { noSpace: true, needed: Math.ceil(1.5 * size) + SPACE_RESERVE };
}

/** One library book to an EPUB beside it, the book going to the originals folder. */
export async function convertEbookToEpub(inputPath: string): Promise<ConversionOutcome> {
  if (typeof inputPath !== 'string' || !inputPath) return { failed: true };
  let sniff;
  let size: number;
  try {
    if (!fs.statSync(inputPath).isFile()) return { failed: true };
    sniff = await sniffEbookFile(inputPath);
    size = fs.statSync(inputPath).size;
  } catch {
    return { failed: true };
  }
  if (sniff.drm) return { drm: true, ...describeVendor(sniff.vendor) };
  if (sniff.kind === 'kfx' || sniff.kind === 'topaz') return { note: ebookNote('KFX') };
  if (!sniff.kind) return { note: ebookNote('UNSUPPORTED') };
  if (size > EBOOK_MAX_BYTES) return { note: ebookNote('TOOBIG') };

  const dir = path.dirname(inputPath);
  const target = reserveCbzPath(dir, stemOf(path.basename(inputPath)), '.epub');
  const temp = target + '.tmp';
  const job = startJob(temp);
  try {
    ensureSpace(dir, ebookRoom(size), job, ebookDisk.free);
    const r = await runEbookWorker(inputPath, temp, job, ebookTimeLimit(size));
    if (!r.ok) {
      if (r.code === 'DRM') return { drm: true, ...describeVendor(r.vendor) };
      if (r.code === 'MULTIPLE') return await unpackMultiple(inputPath, job);
      if (r.code === 'TIMEOUT') return { timedOut: true };
      if (r.code === 'ENOSPC' || ebookDisk.free(dir) < SPACE_RESERVE) return noSpaceOutcome(size);
      if (r.code === 'FAILED' || r.code === 'STOPPED') return { failed: true };
      return { note: ebookNote(r.code, r.message) };
    }
    if (await countZipEntries(temp) < MIN_EPUB_ENTRIES) throw new Error('The EPUB is incomplete');
    await moveIntoPlace(temp, target);
    let original: string;
    try {
      original = await keepOriginal(inputPath, target);
    } catch (e) {
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
      throw e;
    }
    return { path: target, original, from: r.from || undefined, title: r.title || '', authors: r.authors ?? [] };
  } catch (e) {
    console.error('Book conversion to EPUB failed:', errorMessage(e));
    return isNoSpace(e) ? { noSpace: true, needed: (e as FlaggedError).needed ?? noSpaceOutcome(size).needed } : { failed: true };
  } finally {
    await removeTempFile(temp);
    endJob(job);
    releaseCbzPath(target);
  }
}

/** An FBZ holding several books: unpacked like any archive of books. */
async function unpackMultiple(file: string, job: ConversionJob): Promise<Outcome> {
  const content = classifyArchive(await listArchive(file, job));
  if (content.kind === 'comic' || !content.unpack.length) return { note: content.note || ebookNote('UNSUPPORTED') };
  const unpacked = await unpackBooks(file, content.unpack, [file], stemOf(path.basename(file)), job);
  return { unpacked };
}

const extOf = (p: string) => p.slice(p.lastIndexOf('.') + 1).toLowerCase();

/** Of one book found in several formats, only the best; unranked books all stay. */
export function bestFormats(books: readonly ArchiveEntry[]): ArchiveEntry[] {
  const best = new Map<string, ArchiveEntry>();
  const kept: Array<ArchiveEntry | string> = [];
  for (const b of books) {
    const rank = FORMAT_RANK[extOf(b.path)];
    if (rank === undefined || !b.path.includes('.')) { kept.push(b); continue; }
    const key = b.path.replace(/\\/g, '/').replace(/\.[^./]*$/, '').toLowerCase();
    const held = best.get(key);
    if (!held) { best.set(key, b); kept.push(key); } else if (rank < FORMAT_RANK[extOf(held.path)]!) best.set(key, b);
  }
  return kept.map((k) => (typeof k === 'string' ? best.get(k)! : k));
}

/** Unpacks books of an archive into the library and moves the archive away, all or nothing. */
export async function unpackBooks(
  archivePath: string, books: readonly ArchiveEntry[], originals: string[], setName: string, job: ConversionJob,
): Promise<string[]> {
  const chosen = bestFormats(books);
  const dir = path.dirname(archivePath);
  const room = chosen.reduce((sum, b) => sum + (b.size ?? 0) * (EBOOK_EXT.test(b.path) ? 2.5 : 1), 0);
  ensureSpace(dir, Math.ceil(room), job, ebookDisk.free);
  let outDir = dir;
  let newDir: string | null = null;
  if (chosen.length > 1) {
    newDir = freePath(dir, safeFileName(setName, 'Books'));
    fs.mkdirSync(newDir);
    outDir = newDir;
  }
  const placed: string[] = [];
  try {
    for (const book of chosen) {
      const name = safeFileName(fileNameOf(book.path), `Book.${extOf(book.path) || 'bin'}`);
      const dest = freePath(outDir, name);
      const raw = dest + '.tmp';
      job.temp = raw;
      await extractEntryTo(archivePath, book, raw, job);
      const epub = EBOOK_EXT.test(name) ? await convertUnpackedBook(raw, outDir, path.basename(dest), job) : null;
      if (epub) {
        await fs.promises.rm(raw, { force: true });
        placed.push(epub);
      } else {
        await moveIntoPlace(raw, dest);
        placed.push(dest);
      }
      job.temp = null;
    }
    await keepOriginal(originals, placed);
    return placed;
  } catch (e) {
    if (job.temp) await removeTempFile(job.temp);
    job.temp = null;
    for (const p of placed) await fs.promises.rm(p, { force: true }).catch(() => undefined);
    if (newDir) {
      try { if (!fs.readdirSync(newDir).length) fs.rmdirSync(newDir); } catch { /* left as it is */ }
    }
    throw e;
  }
}

/** The EPUB made from a book just unpacked, or null when it is to be unpacked as it is. */
export async function convertUnpackedBook(rawTemp: string, outDir: string, base: string, job: ConversionJob): Promise<string | null> {
  let sniff;
  try { sniff = await sniffEbookFile(rawTemp); } catch { return null; }
  if (sniff.drm || !sniff.kind || sniff.kind === 'kfx' || sniff.kind === 'topaz') return null;
  const target = freePath(outDir, `${stemOf(base)}.epub`);
  const temp = target + '.tmp';
  job.extraTemps.add(temp);
  try {
    const size = fs.statSync(rawTemp).size;
    if (size > EBOOK_MAX_BYTES) return null;
    ensureSpace(outDir, ebookRoom(size), job, ebookDisk.free);
    const r = await runEbookWorker(rawTemp, temp, job, ebookTimeLimit(size));
    if (!isLiveJob(job)) throw new Error('The conversion was stopped');
    if (!r.ok) {
      if (r.code === 'ENOSPC') throw Object.assign(new Error(r.message || 'The drive is full'), { code: 'ENOSPC' });
      return null;
    }
    if (await countZipEntries(temp) < MIN_EPUB_ENTRIES) return null;
    await moveIntoPlace(temp, target);
    return target;
  } catch (e) {
    if (isNoSpace(e) || !isLiveJob(job)) throw e;
    console.warn('Unpacked book could not be converted; it is unpacked as it is:', base, errorMessage(e));
    return null;
  } finally {
    await removeTempFile(temp);
    job.extraTemps.delete(temp);
  }
}
