// What an EPUB's package file says about the book, read from its raw text by pattern: the library
// worker has no document parser, and a whole tree is not needed for a few elements.

/** The named entities a package's text uses; looked up in lower case. */
export const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const ENTITY = /&(?:([a-z][a-z0-9]*)|#(\d+)|#x([0-9a-f]+));/gi;

/** The five XML names, in any letter case. */
export function xmlEntityText(name: string): string | undefined {
  const key = name.toLowerCase();
  return Object.hasOwn(NAMED_ENTITIES, key) ? NAMED_ENTITIES[key] : undefined;
}

function codePointText(code: number, written: string): string {
  if (!Number.isInteger(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return written;
  return String.fromCodePoint(code);
}

/**
 * Decodes entities in one pass, so an escaped entity (`&amp;lt;`) stays an entity's text; `named`
 * gives the character of a name (a name it does not know stays as written).
 */
export function decodeEntities(text: string, named: (name: string) => string | undefined = xmlEntityText): string {
  return String(text ?? '').replace(ENTITY, (written, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return named(name) ?? written;
    return codePointText(dec !== undefined ? Number(dec) : parseInt(hex!, 16), written);
  });
}

const NS = '(?:[A-Za-z0-9_.-]+:)?';

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : null;
}

function tags(text: string, name: string): string[] {
  return text.match(new RegExp(`<${NS}${name}(?=[\\s/>])[^>]*>`, 'gi')) ?? [];
}

/** The contents of every `dc:<name>` element, in order. */
function dcContents(text: string, name: string): string[] {
  const re = new RegExp(`<dc:${name}(?=[\\s>])[^>]*>([\\s\\S]*?)</dc:${name}\\s*>`, 'gi');
  return [...text.matchAll(re)].map((m) => m[1]!);
}

export const cutRef = (href: string): string => href.replace(/[#?].*$/s, '');

export const COMIC_SUBJECT = 'Comic / Graphic Novel';

/** The subjects of a package joined with ", ", comic subjects named alike and each kept once; null for none. */
export function packageGenre(opf: string): string | null {
  const seen: string[] = [];
  for (const raw of dcContents(opf, 'subject')) {
    let subject = decodeEntities(raw.replace(/<[^>]*>/g, '').trim());
    if (!subject) continue;
    if (/^(?:comics & graphic novels|comics)$/i.test(subject)) subject = COMIC_SUBJECT;
    if (!seen.includes(subject)) seen.push(subject);
  }
  return seen.length ? seen.join(', ') : null;
}

function calibreMeta(opf: string, name: string): string | null {
  const tag = new RegExp(`<meta\\s+name="${name}"[^>]*>`, 'i').exec(opf)?.[0];
  const content = tag ? attr(tag, 'content') : null;
  return content === null ? null : content.trim();
}

export interface PackageDetails {
  title: string;
  author: string;
  genre: string | null;
  series: string | null;
  seriesIndex: string | null;
  /** Manifest id → href without its fragment or query, in manifest order. */
  manifest: Map<string, string>;
  /** The href of the manifest's cover image (the last one marked so), else null. */
  coverImageRef: string | null;
  /** The manifest id that a `name="cover"` meta names, else null. */
  coverMetaId: string | null;
  /** The id the spine's first `itemref` names, else null. */
  firstSpineId: string | null;
  /** The ids the spine's `itemref`s name, in reading order (an `itemref` without one is passed over). */
  spineIds: string[];
}

function firstDc(opf: string, name: string): string {
  const raw = dcContents(opf, name)[0];
  const text = raw === undefined ? '' : decodeEntities(raw.trim());
  return text || 'Unknown';
}

export function readPackageDetails(opf: string): PackageDetails {
  const text = String(opf ?? '');
  const manifest = new Map<string, string>();
  let coverImageRef: string | null = null;
  for (const tag of tags(text, 'item')) {
    const id = attr(tag, 'id');
    const href = attr(tag, 'href');
    if (id === null || href === null) continue;
    manifest.set(id, cutRef(href));
    if (/cover-image/.test(attr(tag, 'properties') ?? '')) coverImageRef = cutRef(href);
  }
  const coverMeta = tags(text, 'meta').find((t) => /\sname\s*=\s*(?:"cover"|'cover')/i.test(t) && attr(t, 'content') !== null);
  const spine = /<(?:[A-Za-z0-9_.-]+:)?spine(?=[\s>])[^>]*>([\s\S]*?)<\/(?:[A-Za-z0-9_.-]+:)?spine\s*>/i.exec(text)?.[1] ?? '';
  const itemrefs = tags(spine, 'itemref');
  return {
    title: firstDc(text, 'title'),
    author: firstDc(text, 'creator'),
    genre: packageGenre(text),
    series: calibreMeta(text, 'calibre:series'),
    seriesIndex: calibreMeta(text, 'calibre:series_index'),
    manifest,
    coverImageRef,
    coverMetaId: coverMeta ? attr(coverMeta, 'content') : null,
    firstSpineId: itemrefs[0] ? attr(itemrefs[0], 'idref') : null,
    spineIds: itemrefs.map((t) => attr(t, 'idref')).filter((id): id is string => id !== null),
  };
}

const PICTURE_HREF = /\.(?:jpe?g|png|webp)$/i;

/** The first picture of the manifest; ids that are whole numbers first, in rising order. */
export function firstManifestPicture(manifest: ReadonlyMap<string, string>): string | null {
  const entries = [...manifest].filter(([, href]) => PICTURE_HREF.test(href));
  const numbered = entries.filter(([id]) => /^\d+$/.test(id)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const rest = entries.filter(([id]) => !/^\d+$/.test(id));
  return [...numbered, ...rest][0]?.[1] ?? null;
}

/** The type of a picture from its file's extension. */
export function pictureTypeOf(path: string): string {
  const ext = /\.([^./]*)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  switch (ext) {
    case 'png': return 'image/png';
    case 'gif': return 'image/gif';
    case 'webp': return 'image/webp';
    case 'svg': return 'image/svg+xml';
    default: return 'image/jpeg';
  }
}
