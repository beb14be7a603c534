// RAR and CBR comics become stored CBZ files: the archive is listed and classified first, pictures
// are streamed out of one 7-Zip process and cut apart by the listed sizes (one process per entry
// when that pass cannot be verified), and only a complete CBZ takes the book's place while every
// part of the set goes to the originals folder. Also the one-time check of a ZIP or CBZ.
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../safe-move.ts';
import type { ConversionOutcome } from './outcome.ts';
import { unpackBooks } from './ebook/convert.ts';
import { StoredZipWriter } from './cbz-writer.ts';
import {
  countZipEntries, endJob, ensureSpace, freeBytes, isLiveJob, isNoSpace, moveIntoPlace, releaseCbzPath, removeTempFile,
  reserveCbzPath, SPACE_RESERVE, startJob, timeoutError, type ConversionJob, type FlaggedError,
} from './jobs.ts';
import { keepOriginal } from './originals.ts';
import {
  classifyArchive, freePath, listArchive, startSevenZip, WRONG_PASSWORD, type ArchiveEntry,
} from './seven-zip.ts';

const MB = 1024 * 1024;

const IMAGE_ENTRY = /\.(?:jpg|jpeg|png|gif|webp|bmp)$/i;

/** Time limits of one build; tests shorten them. */
export const buildLimits = { singleMinMs: 5 * 60_000, singlePerMbMs: 1000, eachMinMs: 15 * 60_000, eachPerMbMs: 5000 };
/** The drive's free bytes; tests give their own. */
export const rarDisk = { free: freeBytes };

export interface RarVolumeSet { later: boolean; firstPresent: boolean; name: string; parts: string[] }

async function head(file: string, n: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Reads a RAR 5 variable-length number at `pos`; null when it runs past the bytes read or past 64 bits. */
function vint(b: Buffer, pos: number): { value: bigint; next: number } | null {
  let value = 0n;
  for (let i = 0; i < 10; i++) {
    if (pos + i >= b.length) return null;
    const byte = b[pos + i]!;
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if (!(byte & 0x80)) return value >> 64n ? null : { value, next: pos + i + 1 };
  }
  return null;
}

/** Whether the file's RAR header marks it as one volume of a multi-part set. */
export async function rarIsVolume(file: string): Promise<boolean> {
  let b: Buffer;
  try { b = await head(file, 64); } catch { return false; }
  if (b.length < 7 || b.toString('latin1', 0, 6) !== 'Rar!\x1a\x07') return false;
  if (b[6] === 0x00) return b.length >= 12 && b[9] === 0x73 && (b.readUInt16LE(10) & 0x0001) !== 0;
  if (b[6] !== 0x01 || b[7] !== 0x00) return false;
  let pos = 12;
  const fields: bigint[] = [];
  for (const _ of ['size', 'type', 'flags']) {
    const v = vint(b, pos);
    if (!v) return false;
    fields.push(v.value);
    pos = v.next;
  }
  const [, type, flags] = fields as [bigint, bigint, bigint];
  if (flags & 1n) {
    const extra = vint(b, pos);
    if (!extra) return false;
    pos = extra.next;
  }
  const archiveFlags = vint(b, pos);
  return type === 1n && archiveFlags !== null && archiveFlags.value > 0n && (archiveFlags.value & 1n) === 1n;
}

const NEW_NAMING = /^(.*)\.part(\d+)\.(rar|cbr)$/i;

/** The multi-part set a volume belongs to, or null for a single archive. */
export async function rarVolumeSet(inputPath: string): Promise<RarVolumeSet | null> {
  if (!await rarIsVolume(inputPath)) return null;
  const dir = path.dirname(inputPath);
  const own = path.basename(inputPath);
  let names: string[];
  try { names = await fs.promises.readdir(dir); } catch { return null; }
  const m = NEW_NAMING.exec(own);
  if (m) {
    const [, stem, num, ext] = m as unknown as [string, string, string, string];
    const found: Array<{ n: number; p: string }> = [];
    for (const name of names) {
      const o = NEW_NAMING.exec(name);
      if (!o || o[1]!.toLowerCase() !== stem.toLowerCase() || o[3]!.toLowerCase() !== ext.toLowerCase()) continue;
      const p = path.join(dir, name);
      if (name === own || await rarIsVolume(p)) found.push({ n: Number(o[2]), p });
    }
    found.sort((a, b) => a.n - b.n);
    const first = found.length ? found[0]!.n : Number(num);
    return { later: Number(num) > Math.min(first, 1), firstPresent: first <= 1, name: stem, parts: found.map((f) => f.p) };
  }
  const stem = path.parse(own).name;
  const others: string[] = [];
  for (const name of names) {
    if (name.length !== stem.length + 4 || name.slice(0, stem.length).toLowerCase() !== stem.toLowerCase()) continue;
    if (!/^\.[r-z]\d\d$/i.test(name.slice(stem.length))) continue;
    const p = path.join(dir, name);
    if (await rarIsVolume(p)) others.push(p);
  }
  others.sort((a, b) => path.basename(a).toLowerCase().localeCompare(path.basename(b).toLowerCase()));
  return { later: false, firstPresent: true, name: stem, parts: [inputPath, ...others] };
}

async function tail(file: string, n: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const len = Math.min(n, size);
    const buf = Buffer.alloc(len);
    const { bytesRead } = await fh.read(buf, 0, len, size - len);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Whether the archive's end block says another volume follows; no readable end block says no. */
async function moreVolumesFollow(file: string): Promise<boolean> {
  let h: Buffer;
  let b: Buffer;
  try { [h, b] = [await head(file, 8), await tail(file, 64)]; } catch { return false; }
  if (h.toString('latin1', 0, 6) !== 'Rar!\x1a\x07') return false;
  if (h[6] === 0x00) {
    // RAR 4: CRC16, type 0x7B, flags, size; the block ends the file.
    for (let s = b.length - 7; s >= 0; s--) {
      if (b[s + 2] !== 0x7b || b.readUInt16LE(s + 5) !== b.length - s) continue;
      if ((crc32(b.subarray(s + 2)) & 0xffff) !== b.readUInt16LE(s)) continue;
      return (b.readUInt16LE(s + 3) & 0x0001) !== 0;
    }
    return false;
  }
  // RAR 5: CRC32, size, type 5, flags, end flags; the header ends the file.
  for (let s = b.length - 8; s >= 0; s--) {
    const size = vint(b, s + 4);
    if (!size || size.next + Number(size.value) !== b.length || crc32(b.subarray(s + 4)) !== b.readUInt32LE(s)) continue;
    const type = vint(b, size.next);
    const flags = type && vint(b, type.next);
    if (!type || !flags || type.value !== 5n) return false;
    const extra = flags.value & 1n ? vint(b, flags.next) : null;
    const end = vint(b, extra ? extra.next : flags.next);
    return !!end && (end.value & 1n) === 1n;
  }
  return false;
}

/** Whether parts of the set are still missing: a gap in the part numbers, or a last part that says more follow. */
async function rarSetIncomplete(set: RarVolumeSet): Promise<boolean> {
  const numbers = set.parts.map((p) => NEW_NAMING.exec(path.basename(p))?.[2]).filter((n): n is string => n !== undefined).map(Number);
  if (numbers.length === set.parts.length && numbers.some((n, i) => i > 0 && n !== numbers[i - 1]! + 1)) return true;
  const last = set.parts[set.parts.length - 1];
  return last !== undefined && moreVolumesFollow(last);
}

/** Whether the first bytes look like a picture; too few to judge counts as yes. */
export function startsLikeImage(h: Uint8Array): boolean {
  if (h.length < 4) return true;
  const b = Buffer.from(h.buffer, h.byteOffset, h.byteLength);
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b.toString('latin1', 0, 4) === 'GIF8') return true;
  if (b[0] === 0x42 && b[1] === 0x4d) return true;
  return b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP';
}

export type BuildMode = 'single' | 'each';

const startedMb = (bytes: number) => Math.ceil(bytes / MB);

/** Waits for a process to end; resolves its exit code (null when it could not start or was killed). */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) { resolve(child.exitCode); return; }
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code));
  });
}

/** One 7-Zip process streams every entry; the stream is cut by the listed sizes. */
async function singlePass(entries: readonly ArchiveEntry[], inputPath: string, zip: StoredZipWriter, job: ConversionJob, track: (c: ChildProcess) => void): Promise<void> {
  const child = startSevenZip(['e', '-so', '-spd', '--', inputPath], job);
  track(child);
  const exit = exitOf(child);
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => { errText = (errText + c.toString('utf8')).slice(-2000); });
  let index = 0;
  let taken = 0;
  let first = Buffer.alloc(0);
  // Opens the next entry, closing at once every entry that holds nothing.
  const open = async () => {
    while (index < entries.length) {
      await zip.begin(entries[index]!.path);
      if (entries[index]!.size !== 0) return;
      await zip.end();
      index++;
    }
  };
  await open();
  for await (const raw of child.stdout! as AsyncIterable<Buffer>) {
    let chunk = raw;
    while (chunk.length) {
      if (index >= entries.length) throw new Error('7-Zip produced more data than the archive listing');
      const entry = entries[index]!;
      const want = entry.size! - taken;
      const part = chunk.length > want ? chunk.subarray(0, want) : chunk;
      chunk = chunk.subarray(part.length);
      if (first.length < 16) first = Buffer.concat([first, part.subarray(0, 16 - first.length)]);
      await zip.write(part);
      taken += part.length;
      if (taken === entry.size) {
        if (IMAGE_ENTRY.test(entry.path) && !startsLikeImage(first)) throw new Error(`entry does not look like an image: ${entry.path}`);
        await zip.end();
        index++;
        taken = 0;
        first = Buffer.alloc(0);
        await open();
      }
    }
  }
  const code = await exit;
  if (code !== 0) {
    const said = errText.trim();
    throw new Error(`7-Zip exited with code ${code}${said ? `: ${said}` : ''}`);
  }
  if (index < entries.length) throw new Error(`7-Zip output ended early (${index} of ${entries.length} entries)`);
}

/** One 7-Zip process per entry, with the size and exit checks but no picture check. */
async function eachEntry(entries: readonly ArchiveEntry[], inputPath: string, zip: StoredZipWriter, job: ConversionJob, track: (c: ChildProcess) => void): Promise<void> {
  for (const entry of entries) {
    const child = startSevenZip(['e', '-so', '-spd', '--', inputPath, entry.path], job);
    track(child);
    const exit = exitOf(child);
    child.stderr!.resume();
    await zip.begin(entry.path);
    let count = 0;
    for await (const chunk of child.stdout! as AsyncIterable<Buffer>) {
      count += chunk.length;
      await zip.write(chunk);
    }
    await zip.end();
    const code = await exit;
    job.children.delete(child);
    if (code !== 0 && code !== 1) throw new Error(`7-Zip exited with code ${code} for ${entry.path}`);
    if (entry.size !== null && entry.size !== count) throw new Error(`size mismatch for ${entry.path} (${count} of ${entry.size})`);
  }
}

/** Writes the stored CBZ of the entries to `tempCbzPath`; on failure no temporary file is left. */
export async function buildCbz(entries: readonly ArchiveEntry[], inputPath: string, tempCbzPath: string, mode: BuildMode, job: ConversionJob): Promise<void> {
  const zip = await StoredZipWriter.create(tempCbzPath);
  const children: ChildProcess[] = [];
  const track = (c: ChildProcess) => { children.push(c); job.children.add(c); };
  const total = entries.reduce((s, e) => s + (e.size ?? 0), 0);
  const limitMs = mode === 'single'
    ? Math.max(buildLimits.singleMinMs, buildLimits.singlePerMbMs * startedMb(total))
    : Math.max(buildLimits.eachMinMs, buildLimits.eachPerMbMs * startedMb(total));
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError('Unpacking the archive', limitMs)), limitMs);
  });
  const within = <T>(step: Promise<T>) => { step.catch(() => undefined); return Promise.race([step, limit]); };
  try {
    await within((mode === 'single' ? singlePass : eachEntry)(entries, inputPath, zip, job, track));
    await within(zip.finish());
    const count = await countZipEntries(tempCbzPath);
    if (count !== entries.length) throw new Error(`CBZ holds ${count} entries, expected ${entries.length}`);
  } catch (e) {
    for (const c of children) { try { c.kill('SIGKILL'); } catch { /* gone */ } }
    await Promise.race([zip.close().catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
    await removeTempFile(tempCbzPath);
    throw e;
  } finally {
    clearTimeout(timer);
    for (const c of children) job.children.delete(c);
  }
}

/** A failed mode is followed by the slower one unless the failure would only repeat. */
export function triesNextMode(err: unknown, job: ConversionJob): boolean {
  const e = err as FlaggedError | null;
  return !e?.timedOut && !isNoSpace(e) && !WRONG_PASSWORD.test(errorMessage(e)) && isLiveJob(job);
}

const entryRoom = (e: ArchiveEntry) => (e.size ?? 0) + 200 + 2 * Buffer.byteLength(e.path, 'utf8');

/** Converts one RAR/CBR (or, with a password, any archive 7-Zip reads) into a stored CBZ in `destDir`. */
export async function convertRarToCbz(inputPath: string, destDir: string, baseName: string, password?: string): Promise<ConversionOutcome> {
  if (!fs.existsSync(inputPath)) return null;
  const set = await rarVolumeSet(inputPath);
  if (set?.later) return { volumePart: true, firstPresent: set.firstPresent };
  // A set still arriving part by part waits as a volume: a failure now would end its tries for good.
  if (set && await rarSetIncomplete(set)) return { volumePart: true, firstPresent: true };
  const originals = set ? set.parts : [inputPath];
  const base = set ? set.name : baseName;
  const target = reserveCbzPath(destDir, base, '.cbz');
  const temp = target + '.tmp';
  const job = startJob(temp);
  if (typeof password === 'string' && password !== '') job.password = password;
  let archiveBytes = 0;
  for (const p of originals) { try { archiveBytes += fs.statSync(p).size; } catch { /* counted as 0 */ } }
  let lockedListing = false;
  try {
    ensureSpace(destDir, archiveBytes, job, rarDisk.free);
    let entries: ArchiveEntry[];
    try {
      entries = await listArchive(inputPath, job);
    } catch (e) {
      lockedListing = Boolean((e as { passwordProtected?: boolean }).passwordProtected);
      throw e;
    }
    if (!entries.length) throw new Error('No files found in archive.');
    const content = classifyArchive(entries);
    if (content.kind === 'software') return { software: true, kinds: content.kinds };
    if (!job.password && entries.some((e) => e.encrypted)) return { password: true };
    if (content.kind !== 'comic') {
      if (!content.unpack.length) return { notComic: true, note: content.note };
      return { unpacked: await unpackBooks(inputPath, content.unpack, originals, base, job) };
    }
    const sized = entries.every((e) => e.size !== null);
    ensureSpace(destDir, sized ? entries.reduce((s, e) => s + entryRoom(e), 0) : archiveBytes, job, rarDisk.free);
    const modes: BuildMode[] = sized ? ['single', 'each'] : ['each'];
    let built = false;
    let last: unknown = null;
    for (const mode of modes) {
      try {
        await buildCbz(entries, inputPath, temp, mode, job);
        built = true;
        break;
      } catch (e) {
        last = e;
        console.warn(`RAR->CBZ (${mode}) failed:`, errorMessage(e));
        if (!triesNextMode(e, job)) break;
      }
    }
    if (!built) throw last;
    await moveIntoPlace(temp, target);
    let size = 0;
    try { size = fs.statSync(target).size; } catch { size = 0; }
    if (size === 0) {
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
      throw new Error('Converted CBZ is missing or empty.');
    }
    await keepOriginal(originals, target);
    return target;
  } catch (e) {
    if (!lockedListing) console.error('7-Zip conversion failed:', errorMessage(e));
    await removeTempFile(temp);
    if (lockedListing || WRONG_PASSWORD.test(errorMessage(e))) return job.password ? { wrongPassword: true } : { password: true };
    if ((e as FlaggedError)?.timedOut) return { timedOut: true };
    if (isNoSpace(e)) return { noSpace: true, needed: (e as FlaggedError).needed ?? archiveBytes + SPACE_RESERVE };
    return inputPath;
  } finally {
    endJob(job);
    releaseCbzPath(target);
  }
}

/** The one-time check of a ZIP or CBZ: a comic stays, an EPUB gets its name back, books are unpacked. */
export async function checkZipArchive(inputPath: string): Promise<ConversionOutcome> {
  if (!fs.existsSync(inputPath)) return { failed: true };
  const job = startJob(null);
  try {
    let entries: ArchiveEntry[];
    try {
      entries = await listArchive(inputPath, job);
    } catch (e) {
      return (e as { passwordProtected?: boolean }).passwordProtected ? { password: true } : { kind: 'comic' };
    }
    const content = classifyArchive(entries);
    if (content.kind === 'software') return { software: true, kinds: content.kinds };
    if (entries.some((e) => e.encrypted)) return { password: true };
    if (content.kind === 'comic') return { kind: 'comic' };
    const stem = path.parse(inputPath).name;
    if (content.kind === 'epub') {
      const dest = freePath(path.dirname(inputPath), `${stem}.epub`);
      await moveIntoPlace(inputPath, dest);
      return { path: dest };
    }
    if (!content.unpack.length) return { notComic: true, note: content.note };
    return { unpacked: await unpackBooks(inputPath, content.unpack, [inputPath], stem, job) };
  } catch (e) {
    console.error('Archive check failed:', errorMessage(e));
    return isNoSpace(e) ? { noSpace: true, needed: (e as FlaggedError).needed } : { failed: true };
  } finally {
    endJob(job);
  }
}

/** The channel's conversion: into the file's own folder under its own name, without a password. */
export function convertCbr(inputPath: string): Promise<ConversionOutcome> {
  return convertRarToCbz(inputPath, path.dirname(inputPath), path.parse(inputPath).name);
}
