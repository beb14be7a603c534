// What a chapter's markup and styles fetch, taken from the book's archive: pictures (also those of
// `srcset` and `<picture>` sources), and the fonts, pictures and imported sheets its style sheets
// name. The frame's address is the program's own, so a path left as the book wrote it would
// never find the book's file.
import { resolvePath } from '../../common/archive-path.ts';
import { getZipFile, type ZipArchive } from '../core/zip-archive.ts';

const FONT_TYPES: Readonly<Record<string, string>> = {
  woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf', otf: 'font/otf', eot: 'application/vnd.ms-fontobject',
};
/** Imports deeper than this are taken for a loop. */
const MAX_IMPORT_DEPTH = 8;
// An address the frame may load as it stands: another scheme, an object URL, a fragment of this document.
const LEAVE_ALONE = /^(?:[a-z][a-z0-9+.-]*:|#)/i;

/** The picture type by the extension of an entry's path. */
export function pictureType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'svg') return 'image/svg+xml';
  return 'image/jpeg';
}

function resourceType(path: string): string {
  return FONT_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? pictureType(path);
}

/** A reference from a file of the book, without fragment and query, as an archive path: "/" starts at the root. */
export function referencedPath(fromPath: string, ref: string): string {
  const bare = ref.split('#')[0]!.split('?')[0]!;
  return bare.startsWith('/') ? bare.replace(/^\/+/, '') : resolvePath(fromPath, bare);
}

/** Raised when a newer render took over while an entry was read. */
export class StaleRender extends Error {}

/** The archive's files as object URLs for one render, each entry made once. */
export class ChapterResources {
  private readonly made = new Map<string, string>();

  constructor(private readonly zip: ZipArchive | null, private readonly stale: () => boolean, private readonly urls: string[]) {}

  /** The object URL of the entry `ref` names from `fromPath`, or null when the archive lacks it. */
  async urlOf(fromPath: string, ref: string): Promise<string | null> {
    const entry = getZipFile(this.zip, referencedPath(fromPath, ref));
    if (!entry) return null;
    let url = this.made.get(entry.name);
    if (url === undefined) {
      const bytes = await entry.async('uint8array');
      if (this.stale()) throw new StaleRender();
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: resourceType(entry.name) }));
      this.urls.push(url);
      this.made.set(entry.name, url);
    }
    return url;
  }

  /** The text of the entry `ref` names from `fromPath` and its path, or null when the archive lacks it. */
  async textOf(fromPath: string, ref: string): Promise<{ path: string; text: string } | null> {
    const entry = getZipFile(this.zip, referencedPath(fromPath, ref));
    if (!entry) return null;
    const text = await entry.async('string');
    if (this.stale()) throw new StaleRender();
    return { path: entry.name, text };
  }

  /**
   * A style sheet of `sheetPath` with its imports inlined in their place (under their media
   * condition) and every `url()` pointing at the archive made an object URL. Imports the archive
   * lacks, and those of other hosts, go: a sheet may load nothing from outside the book.
   */
  async resolveSheet(css: string, sheetPath: string, seen: ReadonlySet<string> = new Set(), depth = 0): Promise<string> {
    const out: string[] = [];
    let last = 0;
    for (const m of css.matchAll(IMPORT)) {
      out.push(css.slice(last, m.index));
      last = m.index! + m[0].length;
      const href = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? '').trim();
      const media = (m[6] ?? '').trim();
      if (!href || LEAVE_ALONE.test(href) || depth >= MAX_IMPORT_DEPTH) continue;
      const sheet = await this.textOf(sheetPath, href);
      if (!sheet || seen.has(sheet.path)) continue;
      const inner = await this.resolveSheet(sheet.text, sheet.path, new Set([...seen, sheet.path]), depth + 1);
      out.push(hasMediaCondition(media) ? `@media ${media} {\n${inner}\n}\n` : `${inner}\n`);
    }
    out.push(css.slice(last));
    return this.resolveUrls(out.join(''), sheetPath);
  }

  /** CSS text with every `url()` that names a file of the archive pointing at its object URL. */
  async resolveUrls(css: string, fromPath: string): Promise<string> {
    const out: string[] = [];
    let last = 0;
    for (const m of css.matchAll(CSS_URL)) {
      const ref = (m[1] ?? m[2] ?? m[3] ?? '').trim();
      if (!ref || LEAVE_ALONE.test(ref)) continue;
      const url = await this.urlOf(fromPath, unescapeCss(ref));
      if (url === null) continue;
      out.push(css.slice(last, m.index), `url("${url}")`);
      last = m.index! + m[0].length;
    }
    out.push(css.slice(last));
    return out.join('');
  }

  /** A `srcset` with each candidate that names a file of the archive pointing at its object URL. */
  async resolveSrcset(srcset: string, fromPath: string): Promise<string> {
    const candidates = parseSrcset(srcset);
    const out: string[] = [];
    for (const c of candidates) {
      const url = LEAVE_ALONE.test(c.url) ? null : await this.urlOf(fromPath, c.url);
      out.push([url ?? c.url, c.descriptor].filter(Boolean).join(' '));
    }
    return out.join(', ');
  }
}

// `@import url(x) media;`, `@import "x" media;`
const IMPORT = /@import\s*(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^'")\s]*))\s*\)|"([^"]*)"|'([^']*)')\s*([^;]*);?/gi;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^'")\s]*))\s*\)/gi;

/** Whether an import's condition is a media list to keep; cascade layers and feature queries are not kept. */
function hasMediaCondition(condition: string): boolean {
  return Boolean(condition) && !/^(?:all$|layer\b|supports\()/i.test(condition);
}

function unescapeCss(s: string): string {
  return s.replace(/\\([0-9a-f]{1,6})\s?|\\(.)/gi, (_, hex: string | undefined, ch: string | undefined) => hex ? String.fromCodePoint(parseInt(hex, 16)) : ch!);
}

/** The candidates of a `srcset`: each address with its width or density descriptor. */
export function parseSrcset(value: string): Array<{ url: string; descriptor: string }> {
  const out: Array<{ url: string; descriptor: string }> = [];
  let i = 0;
  const s = String(value);
  while (i < s.length) {
    while (i < s.length && /[\s,]/.test(s[i]!)) i++;
    if (i >= s.length) break;
    let j = i;
    while (j < s.length && !/\s/.test(s[j]!)) j++;
    let url = s.slice(i, j);
    let descriptor = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let k = j;
      while (k < s.length && s[k] !== ',') k++;
      descriptor = s.slice(j, k).trim();
      j = k;
    }
    out.push({ url, descriptor });
    i = j;
  }
  return out;
}
