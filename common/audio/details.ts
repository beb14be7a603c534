// The audiobook details file the user writes, NFO files, and the cleaning every side-file value
// gets: text rules only, so the page and the main process read them alike.

export const DETAILS_FILE_NAME = 'audiobook.txt';
export const AUDIO_EXTS = ['.m4b', '.m4a', '.aac', '.mp3', '.ogg'];
export const FIELD_LIMIT = 300;
export const DESCRIPTION_LIMIT = 5000;

export interface AudiobookDetails {
  title?: string; subtitle?: string; author?: string; narrator?: string; publisher?: string; year?: string; description?: string;
}
export interface AudiobookMeta extends AudiobookDetails { series?: string }
export type MetaField = keyof AudiobookMeta;
export const META_FIELDS: MetaField[] = ['title', 'subtitle', 'author', 'narrator', 'publisher', 'series', 'year', 'description'];

export const DETAILS_KEYS: Record<string, keyof AudiobookDetails> = {
  title: 'title', subtitle: 'subtitle', author: 'author', authors: 'author',
  narrator: 'narrator', narrators: 'narrator', 'narrated by': 'narrator', 'read by': 'narrator',
  publisher: 'publisher', year: 'year', description: 'description', summary: 'description',
};

const Decoder = (globalThis as unknown as { TextDecoder: new (label: string) => { decode(b: Uint8Array): string } }).TextDecoder;

/** UTF-16 by its byte-order mark (a trailing odd byte ignored), else UTF-8 without its mark. */
export function decodeTextFile(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new Decoder('utf-16le').decode(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new Decoder('utf-16be').decode(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
  return stripBom(new Decoder('utf-8').decode(bytes));
}

export const stripBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
const lines = (text: string) => text.split(/\r\n|\r|\n/);

const DETAILS_LINE = /^[ \t]*([A-Za-z][A-Za-z ]*?)[ \t]*:(.*)$/;

/** The fields an `audiobook.txt` lists; a field listed empty stays as the empty text. */
export function parseAudiobookDetails(text: string): AudiobookDetails {
  const out: AudiobookDetails = {};
  const all = lines(text);
  for (let i = 0; i < all.length; i++) {
    const line = all[i]!;
    if (/^\s*#/.test(line)) continue;
    const m = DETAILS_LINE.exec(line);
    const field = m ? DETAILS_KEYS[m[1]!.toLowerCase().replace(/ +/g, ' ')] : undefined;
    if (!field || field in out) continue;
    if (field === 'description') {
      out.description = [m![2]!, ...all.slice(i + 1)].join('\n').trim();
      break;
    }
    out[field] = m![2]!.trim();
  }
  return out;
}

const oneLine = (v: string | undefined) => (v ?? '').replace(/[ \t]*(?:\r\n|\r|\n)[ \t]*/g, ' ').trim();

/** A new `audiobook.txt` for these details, with CRLF line ends (the byte-order mark is the writer's). */
export function audiobookDetailsTemplate(meta: AudiobookMeta): string {
  const description = (meta.description ?? '').trim().split(/\r\n|\r|\n/).join('\r\n');
  return [
    '# Ombrix audiobook details. Change anything after the colons, save this file, then click Import in Ombrix.',
    '# A line left empty is left out of the audiobook. The description goes on the lines below "Description:" (up to 5,000 characters).',
    '',
    `Title: ${oneLine(meta.title)}`,
    `Subtitle: ${oneLine(meta.subtitle)}`,
    `Author: ${oneLine(meta.author)}`,
    `Narrator: ${oneLine(meta.narrator)}`,
    `Publisher: ${oneLine(meta.publisher)}`,
    `Year: ${oneLine(meta.year)}`,
    'Description:',
    description,
    '',
  ].join('\r\n');
}

/** The first run of four digits beginning 19 or 20, anywhere in the text. */
export function yearIn(value: unknown): string | undefined {
  const m = /(?:19|20)\d\d/.exec(value == null ? '' : String(value));
  return m ? m[0] : undefined;
}

/** The details file's year: a whole-word four-digit number beginning 1 or 2, else the empty text. */
export const detailsYear = (value: string): string => /\b[12]\d{3}\b/.exec(value)?.[0] ?? '';

/** A book key: Blood_of_Elves and Blood of Elves give the same one. */
export const normName = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * A side-file value as stored: lists joined, control characters (not tabs or line breaks) gone,
 * line ends made LF, trimmed and cut; nothing left is none.
 */
export function cleanText(value: unknown, limit = FIELD_LIMIT): string | undefined {
  if (value == null) return undefined;
  const text = (Array.isArray(value) ? joinNames(value) : String(value))
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .replace(/\r\n?/g, '\n')
    .trim();
  if (!text) return undefined;
  return text.length > limit ? text.slice(0, limit) : text;
}

/** A list of names (texts or records with a `name`) as one text. */
export function joinNames(list: unknown[]): string {
  return list
    .map((e) => (e && typeof e === 'object' && 'name' in e ? (e as { name: unknown }).name : e))
    .map((e) => (e == null ? '' : String(e).trim()))
    .filter(Boolean)
    .join(', ');
}

export interface NfoDetails {
  title: string | null; author: string | null; narrator: string | null; publisher: string | null;
  series: string | null; year: string | null; description: string | null;
}

const NFO_KEYS: Record<'title' | 'author' | 'narrator' | 'publisher' | 'series', string[]> = {
  title: ['title', 'book title', 'album'],
  author: ['author', 'written by', 'writer', 'authors'],
  narrator: ['read by', 'narrator', 'narrated by', 'reader'],
  publisher: ['publisher', 'label', 'studio'],
  series: ['series'],
};
const NFO_TAGS: Partial<Record<keyof NfoDetails, string[]>> = {
  title: ['title'], author: ['author', 'writer'], narrator: ['narrator', 'reader'], publisher: ['publisher', 'studio'],
  description: ['plot', 'description'],
};
const NFO_YEAR_KEYS = ['release date', 'audiobook copyright', 'year', 'copyright'];
const KEY_LINE = /^[ \t]*([A-Za-z][A-Za-z ]{1,30})[ \t]*:[ \t]+(\S.*?)[ \t]*$/;
const HEADING = /^\s*(?:book\s+)?(?:description|summary|synopsis|plot)\s*:?\s*$/i;
const isRule = (line: string | undefined) => line !== undefined && /^[ \t=\-~_*]*$/.test(line) && (line.match(/[=\-~_*]/g)?.length ?? 0) >= 3;

function xmlTag(text: string, tag: string): string | null {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`, 'i').exec(text);
  const v = m?.[1]?.trim();
  return v || null;
}

function sectionDescription(all: string[]): string | null {
  const at = all.findIndex((l, i) => HEADING.test(l) && isRule(all[i + 1]));
  if (at < 0) return null;
  const body: string[] = [];
  for (let i = at + 2; i < all.length; i++) {
    if (all[i]!.trim() && isRule(all[i + 1])) break;
    body.push(all[i]!);
  }
  const paragraphs = body.join('\n').trim().split(/\n[ \t]*\n/)
    .map((p) => p.replace(/[ \t]*\n[ \t]*/g, ' ').trim())
    .filter(Boolean);
  return paragraphs.length ? paragraphs.join('\n\n') : null;
}

/** Title, author, narrator, publisher, series, year and description of a scene-style NFO file. */
export function parseAudioNfo(text: string): NfoDetails {
  const all = lines(text);
  const keys = new Map<string, string>();
  for (const line of all) {
    const m = KEY_LINE.exec(line);
    if (!m) continue;
    const key = m[1]!.toLowerCase().trim();
    if (!keys.has(key)) keys.set(key, m[2]!);
  }
  const fromTags = (f: keyof NfoDetails) => (NFO_TAGS[f] ?? []).map((t) => xmlTag(text, t)).find(Boolean) ?? null;
  const fromKeys = (f: keyof typeof NFO_KEYS) => NFO_KEYS[f].map((k) => keys.get(k)).find(Boolean) ?? null;
  const yearKey = NFO_YEAR_KEYS.map((k) => keys.get(k)).find(Boolean);
  let description = fromTags('description') ?? sectionDescription(all);
  if (!description) {
    const m = /(?:description|summary|plot)[ \t]*:([\s\S]*?)(?=\n[A-Za-z][A-Za-z ]*:|$)/i.exec(all.join('\n'));
    description = m?.[1]?.trim() || null;
  }
  return {
    title: fromTags('title') ?? fromKeys('title'),
    author: fromTags('author') ?? fromKeys('author'),
    narrator: fromTags('narrator') ?? fromKeys('narrator'),
    publisher: fromTags('publisher') ?? fromKeys('publisher'),
    series: fromKeys('series'),
    year: yearKey ? yearIn(yearKey) ?? null : null,
    description,
  };
}
