// The loose files beside an audiobook's audio: details file, library-tool JSON and OPF, NFO,
// desc.txt and reader.txt, and a cover picture; in which order they win, and the details of one
// audiobook being made from a folder.
import fs from 'node:fs';
import path from 'node:path';
import {
  AUDIO_EXTS, DESCRIPTION_LIMIT, DETAILS_FILE_NAME, META_FIELDS, cleanText, decodeTextFile, detailsYear, joinNames, normName,
  parseAudioNfo, parseAudiobookDetails, stripBom, yearIn, type AudiobookDetails, type AudiobookMeta, type MetaField,
} from '../../common/audio/details.ts';
import { sniffImageMime } from '../../common/image-mime.ts';
import { safeFileName } from '../conversion/ebook/convert.ts';
import { isInside } from '../path-guard.ts';

export interface AudiobookFolderSweep { meta: AudiobookMeta; coverPath: string | null; details: AudiobookDetails | null }
export interface StitchBookInfo { bookMeta: AudiobookMeta; coverPath: string | null; detailsPath: string | null; bookDir: string }

const FIND_COVER_NAMES = ['cover', 'folder', 'front', 'artwork', 'album', 'albumart'];
const SWEEP_COVER_NAMES = [...FIND_COVER_NAMES, 'poster'];
const MAX_SWEEP_COVER = 20 * 1024 * 1024;

const stem = (name: string) => name.slice(0, name.length - path.extname(name).length);
const isPicture = (name: string) => /\.(jpe?g|png)$/i.test(name);
const isAudio = (name: string) => AUDIO_EXTS.includes(path.extname(name).toLowerCase());
const isNfo = (name: string) => /\.nfo$/i.test(name);

/** The folder's names in a fixed order, or null when it cannot be listed. */
function listing(folder: string): string[] | null {
  try {
    return fs.readdirSync(folder).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return stripBom(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function findNfoFor(audioFilePath: string): string | null {
  const folder = path.dirname(audioFilePath);
  const names = listing(folder);
  const nfos = names?.filter(isNfo) ?? [];
  if (!names || nfos.length === 0) return null;
  const key = normName(stem(path.basename(audioFilePath)));
  const own = nfos.find((n) => normName(stem(n)) === key);
  if (own) return path.join(folder, own);
  if (nfos.length === 1 && names.filter(isAudio).length <= 1) return path.join(folder, nfos[0]!);
  return names.includes('desc.nfo') ? path.join(folder, 'desc.nfo') : null;
}

/** A picture file's bytes as a data URL of the type its first bytes show (JPEG when they show none). */
export const pictureDataUrl = (bytes: Buffer): string => `data:${sniffImageMime(bytes) ?? 'image/jpeg'};base64,${bytes.toString('base64')}`;

export function findLocalCover(folder: string, audioFilePath: string): string | null {
  const names = listing(folder);
  if (!names) return null;
  const pictures = names.filter(isPicture);
  const key = normName(stem(path.basename(audioFilePath)));
  // A generic cover in a folder of several audiobooks belongs to none of them.
  const generic = names.filter(isAudio).length <= 1 ? pictures.find((n) => FIND_COVER_NAMES.includes(normName(stem(n)))) : undefined;
  const chosen = generic ?? pictures.find((n) => normName(stem(n)) === key);
  if (!chosen) return null;
  try {
    return pictureDataUrl(fs.readFileSync(path.join(folder, chosen)));
  } catch {
    return null;
  }
}

const LIMITS: Partial<Record<MetaField, number>> = { description: DESCRIPTION_LIMIT };
const limitOf = (f: MetaField) => LIMITS[f] ?? undefined;

function cleaned(raw: Partial<Record<MetaField, unknown>>): AudiobookMeta {
  const out: AudiobookMeta = {};
  for (const f of META_FIELDS) {
    const v = f === 'year' ? yearIn(cleanText(raw.year)) : cleanText(raw[f], limitOf(f));
    if (v) out[f] = v;
  }
  return out;
}

function jsonSource(file: string): AudiobookMeta | null {
  const text = readText(file);
  if (text === null) return null;
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (!j || typeof j !== 'object') return null;
  const names = (v: unknown) => (Array.isArray(v) ? joinNames(v) : v);
  let series: unknown = j.series;
  if (Array.isArray(series)) series = series[0];
  if (series && typeof series === 'object') {
    const s = series as Record<string, unknown>;
    series = s.series ?? s.name;
  }
  if (typeof series === 'string') series = series.replace(/\s*#.*$/s, '');
  return cleaned({
    title: j.title, subtitle: j.subtitle, author: names(j.authors ?? j.author), narrator: names(j.narrators ?? j.narrator),
    publisher: j.publisher, year: j.publishedYear ?? j.year ?? j.publishedDate, description: j.description, series,
  });
}

/** An OPF element's text as plain text: entities decoded, paragraphs and line breaks kept. */
function xmlDecode(s: string): string {
  return s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/<\/p\s*>/gi, '\n\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n');
}

function opfSource(file: string): AudiobookMeta | null {
  const text = readText(file);
  if (text === null) return null;
  const dc = (tag: string) => {
    const m = new RegExp(`<dc:${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</dc:${tag}>`, 'i').exec(text);
    return m ? xmlDecode(m[1]!) : undefined;
  };
  let narrator: string | undefined;
  for (const m of text.matchAll(/<dc:contributor(\s[^>]*)?>([\s\S]*?)<\/dc:contributor>/gi)) {
    if (/\brole\s*=\s*["']nrt["']/i.test(m[1] ?? '')) { narrator = xmlDecode(m[2]!); break; }
  }
  let series: string | undefined;
  for (const m of text.matchAll(/<meta\s[^>]*>/gi)) {
    if (/\bname\s*=\s*["']calibre:series["']/i.test(m[0])) { series = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(m[0])?.[1]; break; }
  }
  return cleaned({
    title: dc('title'), author: dc('creator'), publisher: dc('publisher'), year: dc('date'), description: dc('description'),
    narrator, series: series === undefined ? undefined : xmlDecode(series),
  });
}

function nfoSource(file: string): AudiobookMeta | null {
  const text = readText(file);
  if (text === null) return null;
  try {
    const n = parseAudioNfo(text);
    return cleaned({ ...n });
  } catch {
    return null;
  }
}

function detailsSource(file: string): AudiobookDetails | null {
  try {
    const d = parseAudiobookDetails(decodeTextFile(fs.readFileSync(file)));
    const out: AudiobookDetails = {};
    for (const [f, v] of Object.entries(d) as [keyof AudiobookDetails, string][]) {
      out[f] = f === 'year' ? detailsYear(v) : cleanText(v, limitOf(f)) ?? '';
    }
    return out;
  } catch {
    return null;
  }
}

function pickCover(folder: string, pictures: string[], name: string): string | null {
  const key = normName(name);
  const chosen = pictures.find((n) => SWEEP_COVER_NAMES.includes(normName(stem(n))))
    ?? pictures.find((n) => normName(stem(n)) === key)
    ?? (pictures.length === 1 ? pictures[0] : undefined);
  if (!chosen) return null;
  const full = path.join(folder, chosen);
  try {
    const st = fs.statSync(full);
    return st.isFile() && st.size >= 1 && st.size < MAX_SWEEP_COVER ? full : null;
  } catch {
    return null;
  }
}

/** What one folder's side files say of the audiobook named `name`, best source first. */
export function sweepAudiobookFolder(folder: string, name: string): AudiobookFolderSweep {
  const names = listing(folder);
  if (!names) return { meta: {}, coverPath: null, details: null };
  const find = (want: string) => names.find((n) => n.toLowerCase() === want);
  const at = (n: string | undefined) => (n === undefined ? undefined : path.join(folder, n));

  const detailsName = find(DETAILS_FILE_NAME);
  const details = detailsName ? detailsSource(path.join(folder, detailsName)) : null;
  const jsonName = find('metadata.json');
  const opfName = find('metadata.opf') ?? names.find((n) => /\.opf$/i.test(n));
  const nfos = names.filter(isNfo);
  const key = normName(name);
  const nfoName = nfos.find((n) => normName(stem(n)) === key) ?? nfos.find((n) => n.toLowerCase() === 'desc.nfo') ?? nfos[0];
  const descName = find('desc.txt');
  const readerName = find('reader.txt');
  const descText = descName ? readText(path.join(folder, descName)) : null;
  const readerText = readerName ? readText(path.join(folder, readerName)) : null;
  const loose = cleaned({ description: descText ?? undefined, narrator: readerText?.split(/\r\n|\r|\n/)[0] });

  const sources: (AudiobookMeta | null)[] = [
    details, jsonName ? jsonSource(path.join(folder, jsonName)) : null, opfName ? opfSource(path.join(folder, opfName)) : null,
    nfoName ? nfoSource(at(nfoName)!) : null, loose,
  ];
  const meta: AudiobookMeta = {};
  for (const f of META_FIELDS) {
    if (details && f !== 'title' && details[f as keyof AudiobookDetails] === '') continue;
    const v = sources.map((s) => s?.[f]).find((x) => typeof x === 'string' && x !== '');
    if (v) meta[f] = v;
  }
  return { meta, coverPath: pickCover(folder, names.filter(isPicture), name), details };
}

// Line breaks are allowed in file names and reach the programs whole (they are handed over as
// arguments, never in a list file), so a name holding one is carried.
const BAD_SEGMENT = /[:\u0000-\u0009\u000b\u000c\u000e-\u001f]/;

/**
 * The segments of a path relative to the chosen import folder: a text of 1 to 1024 characters, none
 * of its segments empty, "." or "..", nor holding ":" or a control character other than a line
 * break; else null.
 */
export function importSegments(relativePath: unknown): string[] | null {
  if (typeof relativePath !== 'string' || !relativePath || relativePath.length > 1024) return null;
  const segments = relativePath.split(/[/\\]/);
  return segments.some((s) => !s || s === '.' || s === '..' || BAD_SEGMENT.test(s)) ? null : segments;
}

/** A path relative to the chosen import folder as a full path inside it, or null. */
export function insideImportFolder(folder: string, relativePath: unknown): string | null {
  const segments = importSegments(relativePath);
  if (!segments) return null;
  const full = path.join(folder, ...segments);
  return isInside(folder, full) ? full : null;
}

const M4B = '.m4b';

/** The audiobook's name as the stem of an `.m4b` file name that any system accepts. */
export function stitchSafeName(name: unknown): string {
  const s = (name == null ? '' : String(name)).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim() || 'Audiobook';
  return safeFileName(s + M4B, 'Audiobook' + M4B).slice(0, -M4B.length);
}

const tagText = (v: unknown, limit: number) => {
  const t = (v == null ? '' : String(v)).replace(/\s+/g, ' ').trim();
  return t ? t.slice(0, limit) : undefined;
};

/**
 * The details one audiobook made from folder `folder` gets: its own folder's side files, else those
 * beside its first part, then the parts' tags; a typed name wins over all but the details file.
 */
export function stitchBookInfo(
  folder: string, baseRel: unknown, firstPart: string | null | undefined, safeName: string, name: unknown,
  titleFromUser: boolean, tags: Record<string, unknown> | null | undefined,
): StitchBookInfo {
  const own = (typeof baseRel === 'string' && baseRel ? insideImportFolder(folder, baseRel) : null) ?? folder;
  const dir = fs.existsSync(own) ? own : folder;
  const mine = sweepAudiobookFolder(dir, safeName);
  const partDir = firstPart ? path.dirname(firstPart) : dir;
  const other = path.resolve(partDir) !== path.resolve(dir) ? sweepAudiobookFolder(partDir, safeName) : null;
  const found = (s: AudiobookFolderSweep) => Object.keys(s.meta).length > 0;
  const useOther = !!other && !mine.coverPath && !mine.details && !found(mine) && (!!other.coverPath || found(other));
  const chosen = useOther ? other! : mine;
  const chosenDir = useOther ? partDir : dir;
  const bookMeta: AudiobookMeta = { ...chosen.meta };
  const details = chosen.details ?? {};
  const t = tags ?? {};
  const fill = (f: MetaField, value: string | undefined) => {
    if (bookMeta[f] || !value) return;
    if (f !== 'title' && details[f as keyof AudiobookDetails] === '') return;
    bookMeta[f] = value;
  };
  fill('title', tagText(t.album, 300));
  fill('author', tagText(t.album_artist, 300) ?? tagText(t.artist, 300));
  fill('narrator', tagText(t.composer, 300));
  fill('publisher', tagText(t.publisher, 300));
  fill('year', yearIn('date' in t ? t.date : t.year));
  const comment = tagText(t.comment, DESCRIPTION_LIMIT);
  fill('description', tagText(t.description, DESCRIPTION_LIMIT) ?? (comment && comment.length > 40 ? comment : undefined));
  if (titleFromUser && !details.title) {
    const typed = tagText(name, 300);
    if (typed) bookMeta.title = typed;
  }
  return {
    bookMeta,
    coverPath: chosen.coverPath ?? other?.coverPath ?? mine.coverPath ?? null,
    detailsPath: chosen.details ? path.join(chosenDir, DETAILS_FILE_NAME) : null,
    bookDir: dir,
  };
}
