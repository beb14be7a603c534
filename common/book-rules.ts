// The decisions that several parts of Ombrix make about a book, each made by one rule, so that the
// library's passes, the readers, the library worker and the main process always agree. Nothing
// here touches the page or the file system: what a rule needs from outside is passed in.
import { resolvePath } from './archive-path.ts';

/** A first page at least this many times as tall as it is wide marks a webtoon (vertical strip). */
export const MANHWA_MIN_ASPECT = 1.75;

/** Languages whose text runs right to left; only these turn the text direction. */
export const RTL_SCRIPT_LANGS: readonly string[] = ['ar', 'he', 'fa', 'ur', 'yi', 'ps', 'sd', 'ug', 'dv', 'ku'];

/** Version of the PDF layout rule, stored on records as `pdfLayoutV`. */
export const PDF_LAYOUT_V = 1;

/** Version of the stored EPUB search text (`v` of an `epub_cache_` record). */
export const SEARCH_CACHE_V = 2;

/** Version of the no-text rule of a stored PDF text (`scanV` of a `pdf_cache_` record): its "no text" is trusted only at this version. */
export const PDF_SCAN_V = 2;

/** Author lines that name a kind of file instead of a person. */
export const TYPE_PLACEHOLDER_AUTHORS: readonly string[] = [
  'Unknown Author', 'Unknown', 'Comic Archive', 'PDF Document', 'Plain Text Document',
  'Rich Text Document', 'Audiobook', 'Map (CBZ)', 'Scanned Document (CBZ)', 'Document (CBZ)',
];

/** The genre text that marks a map. */
export const MAP_GENRE = 'Map / Topography';

/**
 * Where the last folder separator of a path stands (-1 without one). A book path is written with
 * `\` on Windows and `/` elsewhere; neither can stand in a file name, so either ends a folder.
 */
export function lastPathSeparator(filePath: string): number {
  const s = String(filePath ?? '');
  return Math.max(s.lastIndexOf('\\'), s.lastIndexOf('/'));
}

/** The file name of a path: the part after its last `\` or `/`. */
export function fileNameOf(filePath: string): string {
  const s = String(filePath ?? '');
  return s.slice(lastPathSeparator(s) + 1);
}

/** Percent-decodes a text; a malformed escape leaves it unchanged. */
export function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// ---------------------------------------------------------------------------------------------
// Links and contents entries

export interface SpinePath { path: string }

/**
 * The index in `spine` of the chapter that a link points at, or -1. Each entry is compared as
 * stored and as resolved against the package folder; the passes go exact, then percent-decoded,
 * then decoded and lower-cased, and the first hit wins (an exact hit of a later candidate beats
 * a looser hit of an earlier one).
 */
export function findSpineIndexIn(spine: readonly SpinePath[], opfBasePath: string, candidates: readonly unknown[]): number {
  const wanted = (candidates ?? []).filter((c): c is string => typeof c === 'string' && c !== '');
  if (!wanted.length || !spine?.length) return -1;
  // Any file name will do: resolvePath drops the base's last part.
  const base = String(opfBasePath ?? '') + 'package.opf';
  const forms = spine.map((e) => {
    const p = String(e?.path ?? '');
    return [p, resolvePath(base, p)];
  });
  const passes: Array<(s: string) => string> = [(s) => s, safeDecode, (s) => safeDecode(s).toLowerCase()];
  for (const norm of passes) {
    const entries = forms.map((f) => f.map(norm));
    for (const c of wanted.map(norm)) {
      const i = entries.findIndex((f) => f[0] === c || f[1] === c);
      if (i >= 0) return i;
    }
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// Comics: webtoon and reading direction

/** What the main process knows of a comic archive (its ComicInfo), as far as these rules read it. */
export interface ComicMetaVerdict { isManhwa?: boolean; isRtl?: boolean }

/** The main-process checks a comic rule may ask; each is optional, as the bridge may lack it. */
export interface ComicInfoSource {
  getComicMetadata?: (filePath: string) => Promise<ComicMetaVerdict | null | undefined>;
  checkComicRtl?: (filePath: string) => Promise<boolean | null | undefined>;
}

async function askQuietly<T>(ask: ((filePath: string) => Promise<T>) | undefined, filePath: string): Promise<T | null> {
  if (typeof ask !== 'function') return null;
  try {
    return (await ask(filePath)) ?? null;
  } catch {
    return null;
  }
}

/** Whether a comic archive is a webtoon, by its file name or else its ComicInfo. */
export async function detectComicManhwaVia(source: ComicInfoSource | null | undefined, filePath: string): Promise<boolean> {
  if (!filePath) return false;
  const name = fileNameOf(filePath).toLowerCase();
  if (name.includes('manhwa') || name.includes('webtoon')) return true;
  const meta = await askQuietly(source?.getComicMetadata, filePath);
  return Boolean(meta?.isManhwa);
}

/**
 * A comic archive's direction: its ComicInfo's `Manga` verdict, else a right-to-left file name,
 * else left to right when a ComicInfo was found, else the main process's direction check. Null
 * when the archive cannot be read now (the caller keeps what it had).
 */
export async function detectComicRtlVia(source: ComicInfoSource | null | undefined, filePath: string): Promise<boolean | null> {
  const meta = await askQuietly(source?.getComicMetadata, filePath);
  if (meta && typeof meta.isRtl === 'boolean') return meta.isRtl;
  if (fileNameSaysRtl(filePath)) return true;
  if (meta) return false;
  const verdict = await askQuietly(source?.checkComicRtl, filePath);
  return verdict === null ? null : verdict === true;
}

// ---------------------------------------------------------------------------------------------
// EPUB: DRM and direction

// An element name with any namespace prefix.
const prefixed = (name: string) => `(?:[A-Za-z0-9_.-]+:)?${name}(?=[\\s/>])`;
const attrValue = (tag: string, name: string): string | null => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : null;
};
const firstTag = (text: string, name: string): string | null => {
  const m = new RegExp(`<${prefixed(name)}[^>]*>`, 'i').exec(text);
  return m ? m[0] : null;
};
const allTags = (text: string, name: string): string[] => text.match(new RegExp(`<${prefixed(name)}[^>]*>`, 'gi')) ?? [];

const FONT_ALGORITHM = /2008\/embedding|oebps\/font|enc#Font|pdf\/enc#RC\b/i;
const FONT_FILE = /\.(?:ttf|otf|ttc|woff2?|eot)(?:[?#].*)?$/i;

function locksContent(algorithm: string | null): boolean {
  return algorithm !== null && !FONT_ALGORITHM.test(algorithm);
}

/**
 * Whether `META-INF/encryption.xml` locks real content rather than only obfuscating fonts. The
 * ADEPT namespace always means DRM; otherwise an encrypted entry locks content when its method is
 * not a font obfuscation and its file is not a font.
 */
export function epubHasRealDrm(encXml: string): boolean {
  const text = String(encXml ?? '');
  if (!text) return false;
  if (text.toLowerCase().includes('ns.adobe.com/pdf/enc#adept')) return true;
  const elements = text.match(new RegExp(`<${prefixed('EncryptedData')}[\\s\\S]*?</${prefixed('EncryptedData')}\\s*>`, 'gi'));
  if (elements) {
    return elements.some((el) => {
      const method = firstTag(el, 'EncryptionMethod');
      if (!method || !locksContent(attrValue(method, 'Algorithm'))) return false;
      const ref = firstTag(el, 'CipherReference');
      const uri = ref ? attrValue(ref, 'URI') : null;
      return uri === null || !FONT_FILE.test(uri);
    });
  }
  return allTags(text, 'EncryptionMethod').some((tag) => locksContent(attrValue(tag, 'Algorithm')));
}

const RTL_NAME_TAG = /(?:^|[-_ .[(])(?:rtl|manga)(?:$|[-_ .\])])/;

/** The one file-name rule for direction: "rtl" or "manga" as a word or tag of the file name. */
export function fileNameSaysRtl(filePath: string): boolean {
  return RTL_NAME_TAG.test(fileNameOf(filePath).toLowerCase());
}

/** The first `language` of a package file, lower-cased and without its region; empty when none. */
export function epubLanguageCode(opfText: string): string {
  const m = new RegExp(`<${prefixed('language')}[^>]*>`, 'i').exec(String(opfText ?? ''));
  if (!m || m[0].endsWith('/>')) return '';
  const after = String(opfText).slice(m.index + m[0].length);
  const word = /^\s*([^\s<]*)/.exec(after)![1]!;
  return word.toLowerCase().split(/[-_]/)[0]!;
}

const RTL_WRITING_MODE = /^\s*(?:rtl|rl-tb|horizontal-rl|vertical-rl)/i;

/** An EPUB's page direction; the first sign that decides wins, an explicit "ltr" included. */
export function epubIsRtl(opfText: string, filePath: string): boolean {
  const text = String(opfText ?? '');
  const spine = firstTag(text, 'spine');
  const progression = spine ? attrValue(spine, 'page-progression-direction')?.trim().toLowerCase() : undefined;
  if (progression === 'rtl') return true;
  if (progression === 'ltr') return false;
  const pkg = firstTag(text, 'package');
  if (pkg && attrValue(pkg, 'dir')?.trim().toLowerCase() === 'rtl') return true;
  for (const meta of allTags(text, 'meta')) {
    if (attrValue(meta, 'name')?.trim() !== 'primary-writing-mode') continue;
    if (RTL_WRITING_MODE.test(attrValue(meta, 'content') ?? '')) return true;
  }
  if (RTL_SCRIPT_LANGS.includes(epubLanguageCode(text))) return true;
  return fileNameSaysRtl(filePath);
}

// ---------------------------------------------------------------------------------------------
// PDF layout

/** The parts of an open PDF-renderer document that the layout rule reads. */
export interface PdfLayoutDocument {
  numPages: number;
  getViewerPreferences?: () => Promise<unknown>;
  getPageLayout?: () => Promise<unknown>;
  getPage(pageNumber: number): Promise<PdfLayoutPage>;
}
export interface PdfLayoutPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  getTextContent(): Promise<{ items: ReadonlyArray<{ str?: string; fontName?: string }>; styles?: Record<string, { vertical?: boolean } | undefined> }>;
  cleanup?: () => unknown;
}

export interface PdfLayout { rtl: boolean; coverAlone: boolean; landscape: boolean }

async function pdfDirection(doc: PdfLayoutDocument): Promise<'R2L' | 'L2R' | null> {
  try {
    const prefs = await doc.getViewerPreferences?.();
    const raw = prefs instanceof Map ? prefs.get('Direction') : (prefs as Record<string, unknown> | null | undefined)?.Direction;
    const dir = typeof raw === 'string' ? raw.toUpperCase() : '';
    // Only these two are directions; anything else says nothing.
    return dir === 'R2L' || dir === 'L2R' ? dir : null;
  } catch {
    return null;
  }
}

async function pdfPageLayout(doc: PdfLayoutDocument): Promise<string> {
  try {
    const layout = await doc.getPageLayout?.();
    return layout == null ? '' : String(layout);
  } catch {
    return '';
  }
}

/**
 * Reading direction, a lone first page and landscape pages, read from the PDF itself over its
 * first `maxPages` pages. Never fails: what cannot be read counts as not there.
 */
export async function analyzePdfLayout(pdfDoc: PdfLayoutDocument, filePath: string, maxPages = 8): Promise<PdfLayout> {
  const direction = await pdfDirection(pdfDoc);
  const pageLayout = await pdfPageLayout(pdfDoc);
  let pages = 0, wide = 0, chars = 0, vertical = 0;
  const last = Math.min(Number(pdfDoc?.numPages) || 0, maxPages);
  for (let n = 1; n <= last; n++) {
    let page: PdfLayoutPage | null = null;
    try {
      page = await pdfDoc.getPage(n);
      const vp = page.getViewport({ scale: 1 });
      pages++;
      if (vp.width > vp.height * 1.05) wide++;
      if (!direction) {
        const content = await page.getTextContent();
        for (const item of content.items) {
          const len = typeof item.str === 'string' ? item.str.replace(/\s+/g, '').length : 0;
          chars += len;
          if (item.fontName && content.styles?.[item.fontName]?.vertical) vertical += len;
        }
      }
    } catch {
      // A page that cannot be read is skipped.
    } finally {
      try { page?.cleanup?.(); } catch { /* released as far as it goes */ }
    }
  }
  const rtl = direction === 'R2L' ? true
    : direction === 'L2R' ? false
    : (chars >= 50 && vertical > chars / 2) || fileNameSaysRtl(filePath);
  const coverAlone = /right$/i.test(pageLayout) ? true : /left$/i.test(pageLayout) ? false : rtl;
  const landscape = pages > 0 && wide > pages / 2;
  return { rtl, coverAlone, landscape };
}

// ---------------------------------------------------------------------------------------------
// Maps and two-page spreads

/** Whether a book is a map: `isMap` exactly yes, or the map genre among its genres. */
export function isMapBook(b: { isMap?: unknown; genre?: unknown } | null | undefined): boolean {
  if (!b) return false;
  return b.isMap === true || (typeof b.genre === 'string' && b.genre.includes(MAP_GENRE));
}

/** The layout fields of a book's record that decide whether its first page stands alone. */
export interface SpreadLayout { coverAlone?: unknown; dualPage?: unknown; turnSinglePage?: unknown }

/** Only two-page turning knows the lone cover. */
export function coverStandsAlone(meta: SpreadLayout | null | undefined): boolean {
  return Boolean(meta && meta.coverAlone && meta.dualPage !== false && !meta.turnSinglePage);
}

/** The first page of the spread that holds page `i`: 0-1, 2-3 ... or, with a lone cover, 0, 1-2, 3-4 ... */
export function spreadStartOf(i: number, coverAlone: boolean): number {
  const n = Math.max(0, Math.trunc(Number(i)) || 0);
  if (!coverAlone) return n - (n % 2);
  if (n === 0) return 0;
  return n % 2 === 1 ? n : n - 1;
}

/** How many pages the spread starting at `start` holds: the lone cover is one. */
export function spreadSizeOf(start: number, coverAlone: boolean): 1 | 2 {
  return coverAlone && Number(start) === 0 ? 1 : 2;
}
