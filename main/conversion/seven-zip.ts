// What the main process learns about the inside of an archive comes from one technical 7-Zip
// listing; single files come out through 7-Zip too. 7-Zip is always started directly with an
// argument list (no shell), `--` before every path, with a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { toolPath } from '../tools.ts';
import { timeoutError, reservedCbzPaths, type ConversionJob } from './jobs.ts';

const MB = 1024 * 1024;
const LIST_OUTPUT_LIMIT = 50 * MB;
const LIST_TIME_LIMIT_MS = 120_000;
const EXTRACT_MIN_MS = 5 * 60_000;

/** Handed to 7-Zip whenever no password of the user's is in play, so 7-Zip never waits for one. */
export const PLACEHOLDER_PASSWORD = 'zebra-lantern-7731';

export interface ArchiveEntry { path: string; size: number | null; encrypted: boolean }

export type ArchiveKind = 'software' | 'epub' | 'books' | 'comic' | 'none';
export interface ArchiveContent { kind: ArchiveKind; unpack: ArchiveEntry[]; note: string; kinds?: string[] }

const extClass = (exts: string) => new RegExp(`\\.(?:${exts})$`, 'i');
export const ARCHIVE_IMAGE = extClass('jpg|jpeg|png|gif|webp|bmp|avif');
export const ARCHIVE_BOOK = extClass('epub|pdf|cbz|cbr|fb2|fbz|mobi|azw|azw3|prc');
export const ARCHIVE_TEXT = extClass('txt|rtf');
export const ARCHIVE_OTHER = extClass('djv|djvu|doc|docx|odt|lit|chm|lrf|pdb|kfx');
export const SOFTWARE_ENTRY = extClass('exe|dll|msi|scr|iso|img|mdf|mds|nrg|vhd|vhdx|vmdk|dmg');

export const WRONG_PASSWORD = /wrong password|can\s?not open encrypted archive/i;

/**
 * How the password reaches 7-Zip. The user's own never goes on the command line (where a process
 * list shows it, and where 7-Zip's own splitting on Windows would garble quotes and backslashes):
 * without `-p`, 7-Zip asks for it and reads it from standard input. Otherwise the fixed placeholder.
 */
export function passwordInput(job?: ConversionJob | null): { args: string[]; stdin: string | null } {
  const pw = job?.password;
  if (typeof pw === 'string' && pw !== '') return { args: [], stdin: pw + '\n' };
  return { args: [`-p${PLACEHOLDER_PASSWORD}`], stdin: null };
}

interface RunResult { code: number | null; out: Buffer; err: string; killed: boolean; failure: NodeJS.ErrnoException | null; overLimit: boolean }

/** Starts 7-Zip with the job's password switch put before the `--` that `args` holds. */
export function startSevenZip(args: string[], job: ConversionJob | null | undefined): ChildProcess {
  const { args: pwArgs, stdin } = passwordInput(job);
  const cut = args.indexOf('--');
  const child = spawn(toolPath('7z'), [...args.slice(0, cut), ...pwArgs, ...args.slice(cut)], {
    windowsHide: true, shell: false, stdio: [stdin === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  job?.children.add(child);
  if (stdin !== null && child.stdin) {
    // A 7-Zip that never asks may exit before it reads.
    child.stdin.on('error', () => undefined);
    child.stdin.end(stdin);
  }
  return child;
}

/** Runs 7-Zip to its end, collecting at most `limit` bytes of output. */
export function runSevenZip(args: string[], job: ConversionJob | null | undefined, limit: number, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = startSevenZip(args, job);
    const chunks: Buffer[] = [];
    let size = 0;
    let err = '';
    let overLimit = false;
    let failure: NodeJS.ErrnoException | null = null;
    const timer = setTimeout(() => { child.kill('SIGKILL'); }, timeoutMs);
    child.stdout!.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) { overLimit = true; child.kill('SIGKILL'); return; }
      chunks.push(c);
    });
    child.stderr!.on('data', (c: Buffer) => { if (err.length < 64 * 1024) err += c.toString('utf8'); });
    let done = false;
    const finish = (code: number | null, killed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      job?.children.delete(child);
      resolve({ code, out: Buffer.concat(chunks), err, killed, failure, overLimit });
    };
    child.on('error', (e) => { failure = e; finish(null, false); });
    child.on('close', (code, signal) => finish(code, signal !== null));
  });
}

type Flagged = Error & { passwordProtected?: boolean; code?: string | number };

// The last listings, by path, with the file's identity when it was listed: a new archive is
// listed by the protection check and then by the one-time ZIP check, one right after the other,
// and the second reads the first's listing while the file stays as it was.
const LISTING_KEEP_MS = 5_000;
const LISTINGS_KEPT = 32;
const keptListings = new Map<string, { stamp: string; at: number; entries: ArchiveEntry[] }>();

/** What changes when the file is written, replaced or touched; null when it cannot be read. */
async function fileStamp(file: string): Promise<string | null> {
  try {
    const st = await fs.promises.stat(file);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch {
    return null;
  }
}

function keepListing(file: string, stamp: string, entries: ArchiveEntry[]): void {
  keptListings.delete(file);
  keptListings.set(file, { stamp, at: Date.now(), entries });
  while (keptListings.size > LISTINGS_KEPT) keptListings.delete(keptListings.keys().next().value!);
}

/** The `ArchiveEntry` list of an archive's technical listing; fails flagged `passwordProtected` for locked names or a wrong password. */
export async function listArchive(inputPath: string, job?: ConversionJob | null): Promise<ArchiveEntry[]> {
  // A listing made with the user's password is never kept: another call may not know it.
  const ownPassword = typeof job?.password === 'string' && job.password !== '';
  const stamp = ownPassword ? null : await fileStamp(inputPath);
  const kept = stamp === null ? undefined : keptListings.get(inputPath);
  if (kept && kept.stamp === stamp && Date.now() - kept.at < LISTING_KEEP_MS) return kept.entries.map((e) => ({ ...e }));
  const args = ['l', '-slt', '-sccUTF-8', '-spd', '--', inputPath];
  const r = await runSevenZip(args, job, LIST_OUTPUT_LIMIT, LIST_TIME_LIMIT_MS);
  const text = r.out.toString('utf8');
  if (r.code !== 0 || r.failure || r.overLimit) {
    if (WRONG_PASSWORD.test(r.err + '\n' + text)) {
      const e: Flagged = new Error('The archive is password-protected');
      e.passwordProtected = true;
      throw e;
    }
    // The command line never goes into the message: it may hold a password.
    const e: Flagged = new Error('7-Zip could not list the archive' + (r.killed ? ' (stopped)' : ''));
    const code = r.failure?.code ?? r.code;
    if (code !== null && code !== undefined) e.code = code;
    throw e;
  }
  const entries = parseTechnicalListing(text, inputPath);
  if (stamp !== null) keepListing(inputPath, stamp, entries.map((e) => ({ ...e })));
  return entries;
}

/** Reads 7-Zip's `-slt` output block by block; folders and the archive's own block are dropped. */
export function parseTechnicalListing(text: string, archivePath: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let block: { path?: string; folder?: string; attrs?: string; size: number | null; encrypted: boolean } = { size: null, encrypted: false };
  const endBlock = () => {
    const b = block;
    block = { size: null, encrypted: false };
    if (b.path === undefined || (b.folder === undefined && b.attrs === undefined)) return;
    if (b.folder === '+' || (b.attrs ?? '').includes('D')) return;
    if (b.path === archivePath || b.path.endsWith('/') || b.path.endsWith('\\') || b.path === '') return;
    entries.push({ path: b.path, size: b.size, encrypted: b.encrypted });
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') { endBlock(); continue; }
    // Most lines are keys this parser ignores: their first letter settles it.
    switch (line.charCodeAt(0)) {
      case 0x50: if (line.startsWith('Path = ')) block.path = line.slice(7).trim(); break;
      case 0x46: if (line.startsWith('Folder = ')) block.folder = line.slice(9).trim(); break;
      case 0x41: if (line.startsWith('Attributes =')) block.attrs = line.slice(12).trim(); break;
      case 0x53: if (line.startsWith('Size = ')) {
        const v = line.slice(7).trim();
        block.size = /^\d+$/.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : null;
      } break;
      case 0x45: if (line.startsWith('Encrypted = ')) block.encrypted = line.slice(12).trim() === '+'; break;
    }
  }
  endBlock();
  return entries;
}

/** Upper-case software extensions among the names, once each, sorted, at most four. */
export function softwareKinds(names: ReadonlyArray<unknown>): string[] {
  const found = new Set<string>();
  for (const n of names) {
    const name = typeof n === 'string' ? n : '';
    if (SOFTWARE_ENTRY.test(name)) found.add(name.slice(name.lastIndexOf('.') + 1).toUpperCase());
  }
  return [...found].sort().slice(0, 4);
}

function isCandidate(entryPath: string): boolean {
  const parts = entryPath.replace(/\\/g, '/').split('/');
  if (parts.some((p) => p.startsWith('.'))) return false;
  if (parts.slice(0, -1).includes('__MACOSX')) return false;
  return parts[parts.length - 1]!.toLowerCase() !== 'thumbs.db';
}

/** What a listing holds: programs, an EPUB under another name, books to unpack, a comic, or nothing readable. */
export function classifyArchive(entries: readonly ArchiveEntry[]): ArchiveContent {
  const kinds = softwareKinds(entries.map((e) => e.path));
  if (kinds.length) return { kind: 'software', unpack: [], note: '', kinds };
  const candidates = entries.filter((e) => isCandidate(e.path));
  const norm = (e: ArchiveEntry) => e.path.replace(/\\/g, '/');
  if (candidates.some((e) => norm(e) === 'mimetype') && candidates.some((e) => norm(e).toLowerCase() === 'meta-inf/container.xml')) {
    return { kind: 'epub', unpack: [], note: '' };
  }
  const images = candidates.filter((e) => ARCHIVE_IMAGE.test(e.path)).length;
  const books = candidates.filter((e) => ARCHIVE_BOOK.test(e.path));
  const texts = candidates.filter((e) => ARCHIVE_TEXT.test(e.path));
  const others = candidates.filter((e) => ARCHIVE_OTHER.test(e.path));
  const strong = books.length + others.length;
  let kind: ArchiveKind;
  if (strong > 0 && images <= 3 * strong + 5) kind = 'books';
  else if (images > 0) kind = 'comic';
  else if (texts.length > 0) kind = 'books';
  else kind = 'none';
  if (kind === 'comic') return { kind, unpack: [], note: '' };
  const unpack = books.length ? books : others.length ? [] : texts;
  const otherKinds: string[] = [];
  for (const e of others) {
    const ext = e.path.slice(e.path.lastIndexOf('.') + 1).toUpperCase();
    if (!otherKinds.includes(ext) && otherKinds.length < 4) otherKinds.push(ext);
  }
  let note = '';
  if (!unpack.length) {
    note = otherKinds.length ? `Contains ${otherKinds.join(' / ')} books, which Ombrix cannot read` : 'No pictures or books inside';
  }
  return { kind, unpack, note };
}

/** The first free path for `name` in `dir`: no file, no `.tmp` beside it, not reserved by a running conversion. */
export function freePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem}_${n}${ext}`);
    if (fs.existsSync(candidate) || fs.existsSync(candidate + '.tmp') || reservedCbzPaths.has(candidate.toLowerCase())) continue;
    return candidate;
  }
}

/** Writes one entry of the archive to `dest`; completes when the file is whole. A partial `dest` stays for the caller. */
export function extractEntryTo(archivePath: string, entry: ArchiveEntry, dest: string, job: ConversionJob): Promise<void> {
  const limitMs = Math.max(EXTRACT_MIN_MS, 1000 * Math.ceil((entry.size ?? 0) / MB));
  return new Promise((resolve, reject) => {
    const child = startSevenZip(['e', '-so', '-spd', '--', archivePath, entry.path], job);
    const out = fs.createWriteStream(dest);
    let written = 0;
    let failure: Error | null = null;
    let exitCode: number | null | undefined;
    let closed = false;
    const stop = (e: Error) => {
      if (!failure) failure = e;
      child.kill('SIGKILL');
      out.destroy();
    };
    const timer = setTimeout(() => stop(timeoutError(`Unpacking ${path.basename(entry.path.replace(/\\/g, '/'))}`, limitMs)), limitMs);
    const settle = () => {
      if (exitCode === undefined || !closed) return;
      clearTimeout(timer);
      job.children.delete(child);
      if (failure) reject(failure);
      else if (exitCode !== 0) reject(new Error(`7-Zip exited with code ${exitCode} for ${entry.path}`));
      else if (entry.size !== null && entry.size !== written) {
        reject(new Error(`size mismatch for ${entry.path} (${written} of ${entry.size})`));
      } else resolve();
    };
    child.stderr!.resume();
    child.stdout!.on('data', (c: Buffer) => { written += c.length; });
    child.stdout!.pipe(out);
    child.on('error', (e) => { stop(e); exitCode = exitCode ?? null; settle(); });
    child.on('close', (code) => { exitCode = code; settle(); });
    out.on('error', (e) => stop(e));
    out.on('close', () => { closed = true; settle(); });
  });
}
