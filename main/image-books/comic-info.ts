// The details of a comic archive's ComicInfo.xml: its ComicMeta record and its reading direction.
import fs from 'node:fs';
import { isPathAllowed } from '../path-guard.ts';
import { listEntries, readEntryBytes, withZip, type ZipEntry } from './zip-archive.ts';

/**
 * Ceiling on the uncompressed size, 4 MiB. Past it readEntryBytes throws, which readComicInfoXml
 * turns into { error: true }.
 */
export const COMIC_INFO_LIMIT = 4 * 1024 * 1024;

/**
 * Callers tell the three cases apart with `in`. Missing means the listing finished without a
 * match; error means opening, listing or reading threw, so nothing is known about the file.
 */
export type ComicInfoXml = { xml: string } | { missing: true } | { error: true };

/**
 * A field without a value is left off, not set to empty. An absent isRtl means the XML gave no
 * direction, which differs from false.
 */
export interface ComicMeta {
  series?: string;
  number?: string;
  title?: string;
  writer?: string;
  genre?: string;
  isManhwa?: boolean;
  isRtl?: boolean;
}

/** A path the channels may open: allowed by the guard and present. */
export function isReadableBookPath(filePath: unknown): filePath is string {
  return isPathAllowed(filePath) && fs.existsSync(filePath as string);
}

/**
 * Expects '/' separators, so the caller converts backslashes first. "Vol1/ComicInfo.xml" matches;
 * the same name below a "__MACOSX" folder at any level does not.
 */
function isComicInfo(name: string): boolean {
  if (name.endsWith('/')) return false;
  const segments = name.split('/');
  return segments[segments.length - 1]!.toLowerCase() === 'comicinfo.xml'
    && !segments.some((s) => s.toLowerCase() === '__macosx');
}

/** The top-level ComicInfo.xml, else the first one listed at the smallest depth. */
export async function readComicInfoXml(filePath: string): Promise<ComicInfoXml> {
  try {
    return await withZip(filePath, async (zip) => {
      let found: ZipEntry | null = null;
      let foundDepth = Infinity;
      await listEntries(zip, (entry, rawName) => {
        const name = rawName.replace(/\\/g, '/');
        if (!isComicInfo(name)) return true;
        const depth = name.split('/').length - 1;
        // The strict comparison keeps the first of equals: matches at depths 2, 1, 1 leave the
        // second one.
        if (depth < foundDepth) { found = entry; foundDepth = depth; }
        // Answering false at depth 0 ends the listing early, since no later entry can be
        // shallower.
        return depth > 0;
      });
      if (!found) return { missing: true };
      // Must run inside the callback, because withZip closes the archive as soon as the callback
      // settles.
      const bytes = await readEntryBytes(zip, found, COMIC_INFO_LIMIT);
      return { xml: bytes.toString('utf8') };
    });
  } catch {
    return { error: true };
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * The i flag lets "&AMP;" match too, which is why the lookup in ENTITIES lower-cases the name.
 */
const TEXT_PARTS = /<!\[CDATA\[([\s\S]*?)\]\]>|&(amp|lt|gt|quot|apos);|&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/gi;

function codePoint(n: number): string | null {
  // String.fromCodePoint throws above 0x10ffff, and a lone surrogate is no character. The null
  // makes decodeXmlText keep the reference as written, so "&#xD800;" stays.
  return n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : null;
}

/** Character data in one left-to-right pass: "&amp;lt;" stays "&lt;". */
export function decodeXmlText(text: string): string {
  return text.replace(TEXT_PARTS, (whole, cdata?: string, entity?: string, dec?: string, hex?: string) => {
    if (cdata !== undefined) return cdata;
    if (entity !== undefined) return ENTITIES[entity.toLowerCase()]!;
    return codePoint(dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16)) ?? whole;
  });
}

function rawElement(xml: string, name: string): string | null {
  // The name goes into the pattern unescaped, so pass plain element names. Requiring white space
  // or ">" after it keeps "Title" from matching "<TitleSort>".
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(xml);
  return m ? m[1]! : null;
}

/** The decoded, trimmed text of the element's first occurrence; empty counts as absent. */
export function elementText(xml: string, name: string): string | undefined {
  const raw = rawElement(xml, name);
  const text = raw === null ? '' : decodeXmlText(raw).trim();
  return text || undefined;
}

export function comicMetaOf(xml: string): ComicMeta {
  const meta: ComicMeta = {};
  for (const [field, element] of [['series', 'Series'], ['number', 'Number'], ['title', 'Title'], ['writer', 'Writer'], ['genre', 'Genre']] as const) {
    const text = elementText(xml, element);
    if (text !== undefined) meta[field] = text;
  }
  const manga = elementText(xml, 'Manga');
  const says = (element: string, words: RegExp) => words.test(elementText(xml, element) ?? '');
  const webtoon = /webtoon|manhwa/i;
  // Webtoon signs are tested first and outrank the Manga element: Format "Webtoon" with Manga
  // "YesAndRightToLeft" gives isManhwa true and isRtl false.
  if (says('Webtoon', /yes/i) || says('Format', webtoon) || says('Genre', webtoon) || says('Manga', webtoon)) {
    meta.isManhwa = true;
    meta.isRtl = false;
  } else if (manga !== undefined) {
    // Case matters here: "Unknown" contains neither "Yes" nor "No", so isRtl stays unset.
    if (/Yes|RightToLeft/.test(manga)) meta.isRtl = true;
    else if (manga.includes('No')) meta.isRtl = false;
  }
  return meta;
}

/**
 * Null covers a refused path, a failed read and an archive without the XML; an XML with none of
 * the known elements gives an empty object.
 */
export async function getComicMetadata(filePath: unknown): Promise<ComicMeta | null> {
  if (!isReadableBookPath(filePath)) return null;
  const info = await readComicInfoXml(filePath);
  return 'xml' in info ? comicMetaOf(info.xml) : null;
}

/** From the raw text: a Manga element holding only "Yes" or "YesAndRightToLeft". */
export function xmlSaysRtl(xml: string): boolean {
  return /<Manga(?:\s[^>]*)?>\s*(?:Yes|YesAndRightToLeft)\s*<\/Manga\s*>/i.test(xml);
}

/**
 * Null means the answer could not be found out; an archive that was listed but has no
 * ComicInfo.xml counts as false.
 */
export async function checkComicRtl(filePath: unknown): Promise<boolean | null> {
  if (!isReadableBookPath(filePath)) return null;
  const info = await readComicInfoXml(filePath);
  if ('error' in info) return null;
  return 'xml' in info ? xmlSaysRtl(info.xml) : false;
}
