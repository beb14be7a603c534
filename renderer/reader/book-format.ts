// A book's format: its extension, corrected by the file's first bytes, and the reader that opens
// each format. Size texts ("1.37 GB", "512 KB", a bare byte count) are read here too.

/** The text after the last dot, lower-cased, letters and digits only. */
export function extensionOf(path: unknown): string {
  const s = String(path ?? '');
  const dot = s.lastIndexOf('.');
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The first five bytes as ten upper-case hex digits, short files padded with zero bytes. */
export function headerHexOf(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let hex = '';
  for (let i = 0; i < 5; i++) hex += (b[i] ?? 0).toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

const MAGIC: ReadonlyArray<[string, (ext: string) => string]> = [
  ['504B0304', (ext) => (ext === 'epub' ? 'epub' : 'cbz')], // "PK" 03 04
  ['52617221', () => 'rar'], // "Rar!"
  ['25504446', () => 'pdf'], // "%PDF"
  ['7B5C727466', () => 'rtf'], // "{\rtf"
];

/** The format: the first magic that the header starts with, else the extension. */
export function detectFormat(ext: string, headerHex: string | null | undefined): string {
  const hex = String(headerHex ?? '').toUpperCase();
  for (const [prefix, format] of MAGIC) if (hex.startsWith(prefix)) return format(ext);
  return ext;
}

const UNITS: ReadonlyArray<[string, number]> = [['GB', 1073741824], ['MB', 1048576], ['KB', 1024]];

/** A size text (a number and GB, MB or KB, or a bare byte count) or a number, in bytes; 0 when unreadable. */
export function sizeInBytes(size: unknown): number {
  if (typeof size === 'number') return Number.isFinite(size) ? size : 0;
  const text = String(size ?? '');
  const n = parseFloat(text);
  if (Number.isNaN(n)) return 0;
  const unit = UNITS.find(([u]) => text.includes(u));
  return unit ? n * unit[1] : n;
}

export const HEAVY_FILE_BYTES = 50 * 1048576;

export type ReaderName = 'renderAudiobook' | 'parseComicArchive' | 'parseTextDocument' | 'parsePdfDocument' | 'parseEpubArchive';

/** How a format is opened: by which reader, with which flags, and whether the page reads the file whole first. */
export interface ReaderRoute {
  reader: ReaderName;
  isComic: boolean;
  isPdf: boolean;
  /** The loading stage shown while the page reads the whole file; null when the reader reads it itself. */
  stage: string | null;
}

const AUDIO = new Set(['m4b', 'm4a', 'mp3', 'aac', 'ogg']);

/** The first row of the dispatch table that applies. */
export function readerRoute(format: string, isPrePaginated: unknown): ReaderRoute {
  if (AUDIO.has(format)) return { reader: 'renderAudiobook', isComic: false, isPdf: false, stage: null };
  if (format === 'epub' && isPrePaginated) return { reader: 'parseComicArchive', isComic: true, isPdf: false, stage: 'Loading Manga' };
  if (format === 'txt' || format === 'rtf') return { reader: 'parseTextDocument', isComic: false, isPdf: false, stage: 'Loading Document' };
  if (format === 'pdf') return { reader: 'parsePdfDocument', isComic: true, isPdf: true, stage: null };
  // The comic reader reads a RAR itself, as one Blob: a 2 GB comic never sits in the page's memory.
  if (format === 'cbr' || format === 'rar') return { reader: 'parseComicArchive', isComic: true, isPdf: false, stage: null };
  // The main process extracts ZIP comics itself.
  if (format === 'cbz' || format === 'zip') return { reader: 'parseComicArchive', isComic: true, isPdf: false, stage: null };
  return { reader: 'parseEpubArchive', isComic: false, isPdf: false, stage: 'Loading EPUB' };
}
