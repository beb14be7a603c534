// A book file's identity without reading it whole: the book id, the id earlier versions gave it,
// its first bytes, a quick test for a cut-short ZIP or PDF, and the calibre series of its folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { readAt } from '../platform/schemes.ts';
import { isPathAllowed } from './path-guard.ts';

export interface FileInfo {
  hash: string;
  legacyHash: string;
  headerHex: string;
  size: number;
  series: string | null;
  seriesIndex: string | null;
  isCorrupt: boolean;
}

/** What a caller may ask beside the identity: `withSmallZip`, the bytes of a small ZIP. */
export interface FileInfoOptions { withSmallZip?: boolean }

export interface CalibreSeries { series: string | null; seriesIndex: string | null }

export const HASH_BLOCK = 8192;
export const HASH_PREFIX = 'ombrix-hash-2:';
// The 22-byte end record plus the longest comment it may carry.
export const ZIP_TAIL = 22 + 0xffff;
export const PDF_TAIL = 65536;
const ZIP_END_RECORD = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const PDF_END = Buffer.from('%%EOF', 'latin1');


/** The window at the end of a file of this kind that must hold its end marker, or none. */
function endMarkerOf(headerHex: string): { window: number; marker: Buffer } | null {
  if (headerHex.startsWith('504B0304')) return { window: ZIP_TAIL, marker: ZIP_END_RECORD };
  if (headerHex.startsWith('25504446')) return { window: PDF_TAIL, marker: PDF_END };
  return null;
}

// Plain descriptors: an import looks at many files in a row.
const openFile = promisify(fs.open);
const statOpenFile = promisify(fs.fstat);
const closeFile = promisify(fs.close);

type OpenFileInfo = Omit<FileInfo, 'series' | 'seriesIndex'> & { bytes?: Buffer };

async function describeOpenFile(fh: number, withSmallZip: boolean): Promise<OpenFileInfo> {
  const { size } = await statOpenFile(fh);
  const first = await readAt(fh, HASH_BLOCK, 0);
  const header = Buffer.alloc(5);
  first.copy(header, 0, 0, 5);
  const headerHex = header.toString('hex').toUpperCase();

  // The end read for the cut-short test also holds the hash's last block (and the middle one of a
  // small file): those are taken from it rather than read again.
  const end = size > 0 ? endMarkerOf(headerHex) : null;
  const endStart = end ? size - Math.min(end.window, size) : size;
  const tail = end ? await readAt(fh, size - endStart, endStart) : null;
  const tailWhole = tail !== null && tail.length === size - endStart;
  const block = (position: number): Promise<Buffer> => (tailWhole && position >= endStart && position + HASH_BLOCK <= size
    ? Promise.resolve(tail.subarray(position - endStart, position - endStart + HASH_BLOCK))
    : readAt(fh, HASH_BLOCK, position));

  const legacyHash = createHash('sha256').update(first).update(String(size)).digest('hex');

  const h = createHash('sha256').update(`${HASH_PREFIX}${size}:`, 'utf8').update(first);
  if (size > HASH_BLOCK) {
    h.update(await block(Math.floor((size - HASH_BLOCK) / 2)));
    h.update(await block(size - HASH_BLOCK));
  }

  const isCorrupt = tail !== null && end !== null && !tail.includes(end.marker);
  const info: OpenFileInfo = { hash: h.digest('hex'), legacyHash, headerHex, size, isCorrupt };
  // A small ZIP is whole in its first block and its end window: its bytes cost no further read.
  if (withSmallZip && !isCorrupt && tailWhole && end?.marker === ZIP_END_RECORD && endStart <= first.length) {
    info.bytes = first.length === size ? first : Buffer.concat([first, tail.subarray(first.length - endStart)]);
  }
  return info;
}

function isNotFound(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The `FileInfo` of an allowed file; null when refused, gone or unreadable. Asked `withSmallZip`,
 * the answer of a sound ZIP that the identity read holds whole also carries its `bytes`.
 */
export async function getFileInfo(filePath: unknown, options?: unknown): Promise<(FileInfo & { bytes?: Buffer }) | null> {
  if (typeof filePath !== 'string' || !isPathAllowed(filePath)) return null;
  const withSmallZip = (options as FileInfoOptions | null | undefined)?.withSmallZip === true;
  let fh: number | null = null;
  try {
    fh = await openFile(filePath, 'r');
    const info = await describeOpenFile(fh, withSmallZip);
    const { series, seriesIndex } = await readCalibreSeries(path.dirname(filePath));
    const answer = { hash: info.hash, legacyHash: info.legacyHash, headerHex: info.headerHex, size: info.size, series, seriesIndex, isCorrupt: info.isCorrupt };
    return info.bytes ? { ...answer, bytes: info.bytes } : answer;
  } catch (e) {
    if (!isNotFound(e)) console.error('Fast file info error:', e);
    return null;
  } finally {
    if (fh !== null) await closeFile(fh).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// calibre series of a folder

export const OPF_NAME = 'metadata.opf';
export const MISSING_RECHECK_MS = 3000;
export const SERIES_CACHE_LIMIT = 5000;

type SeriesEntry =
  | { kind: 'missing'; at: number }
  | { kind: 'read'; mtimeMs: number; size: number; value: CalibreSeries; at: number };

/** Folder (as derived from the caller's path) → what its metadata file said. */
export const opfSeriesCache = new Map<string, SeriesEntry>();
// Lookups under way, so the books of one folder examined together share one read.
const pending = new Map<string, Promise<CalibreSeries>>();

const NO_SERIES: CalibreSeries = { series: null, seriesIndex: null };

function calibreMeta(opf: string, name: string): string | null {
  const re = new RegExp(`<meta\\b[^>]*?\\bname\\s*=\\s*"${name}"\\s+content\\s*=\\s*["']([^"']+)["']`, 'i');
  const v = re.exec(opf)?.[1]?.trim();
  return v ? v : null;
}

/** `series` and `seriesIndex` from the text of a calibre `metadata.opf`. */
export function parseCalibreSeries(opf: string): CalibreSeries {
  return { series: calibreMeta(opf, 'calibre:series'), seriesIndex: calibreMeta(opf, 'calibre:series_index') };
}

async function lookUpSeries(folder: string): Promise<CalibreSeries> {
  const known = opfSeriesCache.get(folder);
  if (known?.kind === 'missing' && Date.now() - known.at < MISSING_RECHECK_MS) return NO_SERIES;
  const file = path.join(folder, OPF_NAME);
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
  } catch {
    opfSeriesCache.set(folder, { kind: 'missing', at: Date.now() });
    return NO_SERIES;
  }
  if (known?.kind === 'read' && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.value;
  let value = NO_SERIES;
  try {
    value = parseCalibreSeries(await fs.promises.readFile(file, 'utf8'));
  } catch {
    // Unreadable: no series, and not read again until it changes.
  }
  opfSeriesCache.set(folder, { kind: 'read', mtimeMs: st.mtimeMs, size: st.size, value, at: Date.now() });
  if (opfSeriesCache.size > SERIES_CACHE_LIMIT) {
    const oldest = opfSeriesCache.keys().next().value;
    if (oldest !== undefined) opfSeriesCache.delete(oldest);
  }
  return value;
}

/** The calibre series of the books of one folder; never fails. */
export function readCalibreSeries(folder: string): Promise<CalibreSeries> {
  const running = pending.get(folder);
  if (running) return running;
  const p = lookUpSeries(folder).catch(() => NO_SERIES).finally(() => pending.delete(folder));
  pending.set(folder, p);
  return p;
}
