// The library worker's answer about one book: what its first bytes, its name and (for an EPUB)
// its package say, read through the file scheme so that the page's thread never parses an archive.
import { epubIsRtl, fileNameOf } from '../../common/book-rules.ts';
import { resolvePath } from '../../common/archive-path.ts';
import { epubIsDrmLocked } from '../../common/epub/drm.ts';
import { packageSaysFixedLayout } from '../../common/epub/fixed-layout.ts';
import { cutRef, firstManifestPicture, pictureTypeOf, readPackageDetails } from '../../common/epub/package-details.ts';
import { firstPictureRef } from '../../common/epub/picture-pages.ts';
import { getZipFile, type ZipEntryLike, type ZipLike } from '../../common/epub/zip-entry.ts';
import { END_SEARCH_BYTES } from '../core/zip-records.ts';
import { generateTextFileCover } from '../../common/text-cover.ts';

export interface WorkerBookMetadata {
  coverBase64: string | null;
  title: string;
  author: string;
  isRtl: boolean;
  isPrePaginated: boolean;
  byteLength: number;
  hasDRM?: true;
  genre?: string;
  series?: string;
  seriesIndex?: string;
}

export type BookMetadataReply =
  | { id: unknown; filePath: string; success: true; metadata: WorkerBookMetadata }
  | { id: unknown; filePath: string; success: false; error: string };

export interface ReadableEntry extends ZipEntryLike {
  async(type: 'string'): Promise<string>;
  async(type: 'uint8array'): Promise<Uint8Array>;
}
export type ReadableZip = ZipLike<ReadableEntry>;

export interface MetadataIo {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Opens an archive held whole in memory. */
  openZip: (bytes: Uint8Array) => Promise<ReadableZip>;
  /** Opens an archive through byte ranges, reading only the entries asked for; `known` are parts read already. */
  openRangedZip: (url: string, size: number, known?: Array<{ offset: number; bytes: Uint8Array }>) => Promise<ReadableZip>;
  /** Files above this many bytes are read through ranges rather than whole. */
  wholeReadLimit: number;
  /** The address of a book file. */
  streamUrl: (filePath: string) => string;
}

/** Above this an EPUB's archive is read entry by entry: four of them whole would exhaust the worker. */
export const WHOLE_READ_LIMIT = 256 * 1024 * 1024;
const HEADER_BYTES = 8192;
/** Up to this size the rest of an EPUB after its header comes in one range: one part of the stream worker. */
export const ONE_RANGE_LIMIT = 512 * 1024;

const hex = (bytes: Uint8Array, n: number) => [...bytes.subarray(0, n)].map((b) => b.toString(16).padStart(2, '0')).join('');

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? '' : path.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The book's format from its first bytes, else from its extension. */
export function sniffFormat(head: Uint8Array, filePath: string): string {
  const h = hex(head, 5);
  const ext = extensionOf(filePath);
  if (h.startsWith('504b0304')) return ext === 'epub' ? 'epub' : 'cbz';
  if (h.startsWith('52617221')) return 'rar';
  if (h.startsWith('25504446')) return 'pdf';
  if (h === '7b5c727466') return 'rtf';
  return ext;
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const totalOf = (res: Response): number => {
  const range = res.headers.get('Content-Range');
  return range ? Number(range.slice(range.lastIndexOf('/') + 1)) : NaN;
};

async function readHeader(io: MetadataIo, url: string): Promise<{ head: Uint8Array; size: number }> {
  try {
    const res = await io.fetch(url, { headers: { Range: `bytes=0-${HEADER_BYTES - 1}` } });
    if (!res.ok && res.status !== 206) throw new Error('HTTP error ' + res.status);
    const head = new Uint8Array(await res.arrayBuffer());
    const total = totalOf(res);
    return { head, size: Number.isFinite(total) ? total : head.length };
  } catch (e) {
    throw new Error('Failed to fetch file header in worker: ' + ((e as Error)?.message ?? String(e)));
  }
}

/**
 * The whole file, of `size` bytes, whose first bytes are `head`. A file the header read already
 * holds is not read again, and the rest of a small one comes in one range: a plain whole read
 * passes the stream worker, which only asks the main process for that same range after a round
 * trip of its own. Anything else, or a file that changed between the reads, is read whole.
 */
async function readWhole(io: MetadataIo, url: string, head: Uint8Array, size: number): Promise<Uint8Array> {
  if (head.length === size) return head;
  if (size <= ONE_RANGE_LIMIT && head.length < size) {
    const res = await io.fetch(url, { headers: { Range: `bytes=${head.length}-${size - 1}` } });
    if (!res.ok) throw new Error('HTTP error ' + res.status);
    const rest = new Uint8Array(await res.arrayBuffer());
    if (res.status === 206 && totalOf(res) === size && head.length + rest.length === size) {
      const bytes = new Uint8Array(size);
      bytes.set(head);
      bytes.set(rest, head.length);
      return bytes;
    }
  }
  const res = await io.fetch(url);
  if (!res.ok) throw new Error('HTTP error ' + res.status);
  return new Uint8Array(await res.arrayBuffer());
}

interface EndRead { start: number; bytes: Uint8Array; size: number }

/** The last bytes of a file, where a ZIP keeps its directory; null when the answer is no such part. */
async function readEnd(io: MetadataIo, url: string): Promise<EndRead | null> {
  const res = await io.fetch(url, { headers: { Range: `bytes=-${END_SEARCH_BYTES}` } });
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('Content-Range')?.trim() ?? '');
  if (res.status !== 206 || !m) return null;
  const bytes = new Uint8Array(await res.arrayBuffer());
  const start = Number(m[1]);
  const size = Number(m[3]);
  return start + bytes.length === size && Number(m[2]) === size - 1 ? { start, bytes, size } : null;
}

/** The file whose first bytes are `head` and whose end is `end`, where the two meet. */
function joined(head: Uint8Array, end: EndRead): Uint8Array {
  const bytes = new Uint8Array(end.size);
  bytes.set(head.subarray(0, end.start));
  bytes.set(end.bytes, end.start);
  return bytes;
}

/** An archive path that a book's href names: from the root for a leading "/", else beside `base`. */
export function archivePath(base: string, href: string): string {
  return href.startsWith('/') ? href.slice(1) : resolvePath(base, href);
}

async function readPicture(zip: ReadableZip, path: string): Promise<string | null> {
  const entry = getZipFile(zip, path);
  if (!entry) return null;
  return `data:${pictureTypeOf(path)};base64,${base64(await entry.async('uint8array'))}`;
}

async function epubDetails(zip: ReadableZip, filePath: string, meta: WorkerBookMetadata): Promise<void> {
  if (await epubIsDrmLocked(zip)) meta.hasDRM = true;
  const container = getZipFile(zip, 'META-INF/container.xml');
  if (!container) throw new Error('The archive has no META-INF/container.xml');
  const rootfile = /<(?:[A-Za-z0-9_.-]+:)?rootfile\b[^>]*>/i.exec(await container.async('string'))?.[0];
  const opfPath = rootfile ? /\sfull-path\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(rootfile) : null;
  const packagePath = opfPath ? (opfPath[1] ?? opfPath[2] ?? '') : '';
  if (!packagePath) throw new Error('Invalid EPUB');
  const folder = packagePath.slice(0, packagePath.lastIndexOf('/') + 1);
  const packageEntry = getZipFile(zip, packagePath);
  if (!packageEntry) throw new Error(`The package file ${packagePath} is missing`);
  const opf = await packageEntry.async('string');
  const d = readPackageDetails(opf);
  meta.title = d.title;
  meta.author = d.author;
  if (d.genre) meta.genre = d.genre;
  if (d.series !== null) meta.series = d.series;
  if (d.seriesIndex !== null) meta.seriesIndex = d.seriesIndex;
  meta.isRtl = epubIsRtl(opf, filePath);
  meta.coverBase64 = await epubCover(zip, folder + 'package', d);
  meta.isPrePaginated = packageSaysFixedLayout(opf);
}

async function epubCover(zip: ReadableZip, base: string, d: ReturnType<typeof readPackageDetails>): Promise<string | null> {
  let ref = d.coverImageRef;
  if (ref === null && d.coverMetaId !== null) ref = d.manifest.get(d.coverMetaId) ?? null;
  if (ref === null && d.firstSpineId !== null) {
    const href = d.manifest.get(d.firstSpineId);
    const doc = href === undefined ? null : getZipFile(zip, archivePath(base, href));
    if (doc) {
      const docPath = archivePath(base, href!);
      const src = firstPictureRef(await doc.async('string'));
      const picture = src === null ? null : await readPicture(zip, archivePath(docPath, cutRef(src)));
      if (picture) return picture;
    }
  }
  ref ??= firstManifestPicture(d.manifest);
  return ref === null ? null : readPicture(zip, archivePath(base, ref));
}

/**
 * Up to this size the page may hand over a book's bytes with its request, read in one call of its
 * own: measured here, 1 ms for a book of 2 KB and 2 ms for 100 KB, against 2.5 and 5 ms for the
 * worker's reads through the file scheme. From about 200 KB the call's answer no longer fits in
 * one message and goes through an address of its own, and the worker's reads are as fast.
 */
export const HANDED_BYTES_LIMIT = 128 * 1024;

/**
 * Reads one book's metadata; fails with the message its reply carries. `handed` is the whole file,
 * when the page has read it already.
 */
export async function readBookMetadata(filePath: string, io: MetadataIo, handed: Uint8Array | null = null): Promise<WorkerBookMetadata> {
  const url = io.streamUrl(filePath);
  const headAsked = handed ? null : readHeader(io, url);
  // An EPUB's end is asked beside its header, so a book that needs it waits for one answer, not two.
  const endAsked = handed || extensionOf(filePath) !== 'epub' ? null : readEnd(io, url).catch(() => null);
  const { head, size } = headAsked ? await headAsked : { head: handed!, size: handed!.length };
  const format = sniffFormat(head, filePath);
  const meta: WorkerBookMetadata = { coverBase64: null, title: 'Unknown', author: 'Unknown', isRtl: false, isPrePaginated: false, byteLength: size };
  const name = fileNameOf(filePath);
  if (format === 'pdf' || format === 'txt' || format === 'rtf') {
    meta.title = name.replace(/\.(?:pdf|txt|rtf)$/i, '');
    meta.author = format === 'pdf' ? 'PDF Document' : format === 'rtf' ? 'Rich Text Document' : 'Plain Text Document';
    if (format !== 'pdf') meta.coverBase64 = generateTextFileCover(meta.title, format);
    return meta;
  }
  if (['cbz', 'cbr', 'zip', 'rar'].includes(format)) {
    meta.title = name.replace(/\.[a-z0-9]+$/i, '');
    meta.author = 'Comic Archive';
    return meta;
  }
  let zip: ReadableZip | null = null;
  const end = size > io.wholeReadLimit || head.length === size ? null : await endAsked;
  if (size > io.wholeReadLimit) zip = await io.openRangedZip(url, size);
  else if (end?.size === size && end.start <= head.length) zip = await io.openZip(joined(head, end));
  else if (end?.size === size) {
    // Read by ranges, each entry from the bytes read already where it lies there: a book's text,
    // most of its bytes, is never read. An archive that this reader cannot follow is read whole.
    try {
      const ranged = await io.openRangedZip(url, size, [{ offset: 0, bytes: head }, { offset: end.start, bytes: end.bytes }]);
      const tried = { ...meta };
      await epubDetails(ranged, filePath, tried);
      return tried;
    } catch { /* read whole below */ }
  }
  if (!zip) {
    const bytes = await readWhole(io, url, head, size);
    meta.byteLength = bytes.length;
    zip = await io.openZip(bytes);
  }
  await epubDetails(zip, filePath, meta);
  return meta;
}

/** The one reply to a request; none (null) for a request without a book path. */
export async function answerMetadataRequest(msg: { id?: unknown; filePath?: unknown; bytes?: unknown } | null | undefined, io: MetadataIo): Promise<BookMetadataReply | null> {
  const filePath = msg?.filePath;
  if (typeof filePath !== 'string' || !filePath) return null;
  const handed = msg!.bytes instanceof ArrayBuffer && msg!.bytes.byteLength ? new Uint8Array(msg!.bytes) : null;
  try {
    return { id: msg!.id, filePath, success: true, metadata: await readBookMetadata(filePath, io, handed) };
  } catch (e) {
    return { id: msg!.id, filePath, success: false, error: (e as Error)?.message ?? String(e) };
  }
}
