// The later Kindle format (AZW3, alone or after the boundary of a joint file): one text holding
// the pages' skeletons and their fragments, split into flows, with indexes saying where each
// fragment goes; links, pictures, fonts and style sheets are named by "kindle:" URLs.
import { inflateSync } from 'node:zlib';
import { chapterFile, pictureType, resourceName } from './epub-writer.ts';
import {
  bookMeta, contentsTree, coverOf, damaged, exthNumber, headingOf, NULL_INDEX, latin1, PictureSet, readContents, readIndex, readText, recordOf,
  resourceRecord, u32, type IndexEntry, type MobiHeader, type PdbFile,
} from './mobi-records.ts';
import { EbookError, type BookChapter, type BookResource, type EbookBook } from './types.ts';

/**
 * Treats a missing or short list of values as damage. The callers destructure the result with "!"
 * and rely on at least count values being there.
 */
function tag(e: IndexEntry, t: number, count: number): number[] {
  const v = e.tags.get(t);
  if (!v || v.length < count) throw damaged(`an index entry lacks tag ${t}`);
  return v;
}

/**
 * Tried in order against the unpacked font, not the record around it; a font that matches none is
 * stored as ttf.
 */
const FONT_TYPES: [test: (b: Uint8Array) => boolean, ext: string, type: string][] = [
  [(b) => latin1(b.subarray(0, 4)) === 'OTTO', 'otf', 'font/otf'],
  [(b) => latin1(b.subarray(0, 4)) === 'wOFF', 'woff', 'font/woff'],
  [(b) => latin1(b.subarray(0, 4)) === 'wOF2', 'woff2', 'font/woff2'],
  [(b) => b[0] === 0 && b[1] === 1 && b[2] === 0 && b[3] === 0, 'ttf', 'font/ttf'],
  [(b) => latin1(b.subarray(0, 4)) === 'true', 'ttf', 'font/ttf'],
];

/** The font a FONT record holds: its first bytes XORed with a key, the whole maybe deflated. */
export function readFontRecord(rec: Uint8Array): Uint8Array {
  // The fields read below end at byte 24, the last being the key's offset at 20.
  if (rec.length < 24) throw damaged('a font record is short');
  const size = u32(rec, 4);
  const flags = u32(rec, 8);
  const dataAt = u32(rec, 12);
  const keyLen = u32(rec, 16);
  const keyAt = u32(rec, 20);
  if (dataAt > rec.length) throw damaged('a font lies outside its record');
  // A copy, because the XOR below works in place and would otherwise change the record itself.
  let data: Uint8Array = Uint8Array.from(rec.subarray(dataAt));
  if (flags & 2 && keyLen > 0) {
    if (keyAt + keyLen > rec.length) throw damaged('a font key lies outside its record');
    const key = rec.subarray(keyAt, keyAt + keyLen);
    // Only the first 1040 bytes are covered, with the key repeating: under a 16-byte key, byte 17
    // uses key[1]. This has to come before inflating, since the key was applied to the packed
    // bytes.
    for (let i = 0; i < Math.min(1040, data.length); i++) data[i]! ^= key[i % keyLen]!;
  }
  if (flags & 1) {
    // Output beyond the declared size makes zlib throw, which is reported as damage. The limit is
    // at least 1 because Node rejects 0.
    try { data = inflateSync(data, { maxOutputLength: Math.max(size, 1) }); } catch { throw damaged('a font does not unpack'); }
  }
  return data;
}

/** A KF8 book into the plain book; `older` is the header before the boundary of a joint file. */
export function readKf8(pdb: PdbFile, h: MobiHeader, older?: MobiHeader): EbookBook {
  const text = readText(pdb, h);
  // Record numbers in the header count from its own base, which matters when the book sits behind
  // another one in a joint file.
  const at = (n: number) => h.base + n;
  // Flows: the pages' text first, then style sheets and drawings.
  let flows: [number, number][] = [[0, text.length]];
  // Without a flow table the whole text stays flow 0.
  if (h.fdst !== NULL_INDEX) {
    const fdst = recordOf(pdb, at(h.fdst));
    if (latin1(fdst.subarray(0, 4)) !== 'FDST') throw damaged('its flow table is not one');
    const count = u32(fdst, 8);
    // Twelve bytes of header, then a start and an end of four bytes each: three flows need 12 + 24
    // = 36 bytes.
    if (12 + count * 8 > fdst.length) throw damaged('its flow table is short');
    flows = [];
    for (let i = 0; i < count; i++) {
      const s = u32(fdst, 12 + i * 8);
      const e = u32(fdst, 16 + i * 8);
      if (s > e || e > text.length) throw damaged('a flow lies outside the text');
      flows.push([s, e]);
    }
    if (!flows.length) throw damaged('its flow table is empty');
  }
  // A number outside the table gives null, so a broken link to a flow does not stop the
  // conversion.
  const flowText = (i: number) => (flows[i] ? text.subarray(flows[i]![0], flows[i]![1]) : null);
  // One character for each byte, so the byte positions of the indexes can be used directly on the
  // string. The book's real encoding is applied only after the pages are put together.
  const ml = latin1(flowText(0)!);

  // Skeletons with their fragments put in place; positions stay those of the raw text.
  if (h.skel === NULL_INDEX || h.frag === NULL_INDEX) throw damaged('its page indexes are missing');
  const skels = readIndex(pdb, at(h.skel)).entries;
  const fragIndex = readIndex(pdb, at(h.frag));
  // The entry's name is the insert position in digits. One that is not a number becomes NaN and is
  // rejected by the isInteger test below.
  const frags = fragIndex.entries.map((e) => {
    const [start, length] = tag(e, 6, 2);
    return { insert: Number(e.ident), start: start!, length: length! };
  });
  const files: { start: number; length: number; html: string }[] = [];
  // Runs on across pages: fragments are used up in index order, and each skeleton says only how
  // many are its own.
  let fi = 0;
  for (const s of skels) {
    const [fragCount] = tag(s, 1, 1);
    const [start, length] = tag(s, 6, 2);
    if (start! + length! > ml.length) throw damaged('a page lies outside the text');
    // Fragments mostly go in at rising places: what lies before the last one is kept in pieces,
    // so a page of many fragments is not copied once for each.
    const done: string[] = [];
    // The pieces in done add up to doneLength characters, and done followed by rest is the page so
    // far.
    let doneLength = 0;
    let rest = ml.slice(start!, start! + length!);
    // The fragments' text follows the skeleton directly in the raw text, one after another, so
    // next starts at the skeleton's end and moves on by each length.
    let next = start! + length!;
    for (let k = 0; k < fragCount!; k++, fi++) {
      const f = frags[fi];
      if (!f) throw damaged('a page names more fragments than the index holds');
      const insert = f.insert - start!;
      if (!Number.isInteger(insert) || insert < 0 || insert > doneLength + rest.length || next + f.length > ml.length) {
        throw damaged('a fragment lies outside its page');
      }
      // The place lies inside the finished part, so the pieces are joined again and the count
      // restarts from the page's beginning.
      if (insert < doneLength) {
        rest = done.join('') + rest;
        done.length = 0;
        doneLength = 0;
      }
      // Take a page at 1000 with 200 characters and a fragment of 30 for position 1150: done gets
      // 150 characters of the skeleton and 30 from 1200 on, doneLength becomes 180 and rest keeps
      // 50. A next fragment at 1180 then goes in right behind.
      done.push(rest.slice(0, insert - doneLength), ml.slice(next, next + f.length));
      rest = rest.slice(insert - doneLength);
      doneLength = insert + f.length;
      next += f.length;
    }
    const html = done.join('') + rest;
    // Skeleton and fragments lie side by side in the raw text, so the filled page covers the same
    // range there. fileAt depends on that.
    files.push({ start: start!, length: html.length, html });
  }
  if (!files.length) throw new EbookError('EMPTY', 'The book has no text');

  // The null mark must not be shifted by the base, or it would no longer be recognised as null.
  const firstResource = h.firstImage === NULL_INDEX ? NULL_INDEX : at(h.firstImage);
  const pictures = new PictureSet((n) => resourceRecord(pdb, firstResource, n));
  const resources: BookResource[] = [];
  const used = new Set<string>();
  // Failures are remembered as null too, so a resource named many times is read and stored once.
  const embedded = new Map<number, string | null>();
  const embed = (n: number): string | null => {
    if (embedded.has(n)) return embedded.get(n)!;
    let url: string | null = null;
    const rec = resourceRecord(pdb, firstResource, n);
    if (rec && latin1(rec.subarray(0, 4)) === 'FONT') {
      const font = readFontRecord(rec);
      const kind = FONT_TYPES.find(([test]) => test(font));
      const name = resourceName(`font${String(n).padStart(5, '0')}.${kind?.[1] ?? 'ttf'}`, used);
      resources.push({ name, bytes: font, mediaType: kind?.[2] ?? 'font/ttf' });
      url = `res/${name}`;
    } else if (rec && pictureType(rec)) {
      const pic = pictures.name(n);
      url = pic ? `images/${pic}` : null;
    }
    embedded.set(n, url);
    return url;
  };
  const flowFiles = new Map<number, string | null>();
  // Only drawings become files here. A style sheet gives null, as the linked sheets are gathered
  // into one further down.
  const flow = (n: number, mime: string): string | null => {
    if (flowFiles.has(n)) return flowFiles.get(n)!;
    const bytes = flowText(n);
    let url: string | null = null;
    if (bytes && /svg/i.test(mime)) {
      // The set is built from the pictures stored so far, in lower case as resourceName compares
      // them, so the drawing does not take a picture's name.
      const name = resourceName(`flow${String(n).padStart(4, '0')}.svg`, new Set(pictures.pictures.map((p) => p.name.toLowerCase())));
      pictures.pictures.push({ name, bytes, mediaType: 'image/svg+xml' });
      url = `images/${name}`;
    }
    flowFiles.set(n, url);
    return url;
  };
  // Numbers in these URLs are in base 32 with digits 0 to V: "V" is 31 and "10" is 32.
  const b32 = (s: string) => parseInt(s, 32);

  const fileAt = (pos: number) => files.findIndex((f) => pos >= f.start && pos < f.start + f.length);
  // The first number picks a fragment and the second counts on from that fragment's insert
  // position. "#" means the place could not be found.
  const posHref = (fid: number, off: number): string => {
    const frag = frags[fid];
    if (!frag) return '#';
    const pos = frag.insert + off;
    const i = fileAt(pos);
    if (i < 0) return '#';
    const html = files[i]!.html;
    let local = pos - files[i]!.start;
    const lt = html.lastIndexOf('<', local);
    // If the last < before the place has no > after it, the place is inside a tag. Going back to
    // that < lets the tag's own id be found.
    if (lt >= 0 && html.lastIndexOf('>', local - 1) < lt) local = lt;
    const idRe = /<[A-Za-z][^>]*?\s(?:id|name)\s*=\s*["']([^"']+)["']/g;
    idRe.lastIndex = local;
    // Takes the first id or name from there on; when none follows, the link opens the page at its
    // top.
    const m = idRe.exec(html);
    return m ? `${chapterFile(i)}#${m[1]}` : chapterFile(i);
  };

  // Serves page bodies and style sheets alike. It also stores the pictures, fonts and drawings it
  // meets, so both must be rewritten before the book's lists are complete.
  const rewrite = (s: string) => s
    .replace(/kindle:pos:fid:([0-9A-Va-v]+):off:([0-9A-Va-v]+)/g, (_, fid: string, off: string) => posHref(b32(fid), b32(off)))
    .replace(/kindle:embed:([0-9A-Va-v]+)(?:\?mime=[^"')\s]*)?/g, (_, n: string) => embed(b32(n)) ?? '#')
    .replace(/kindle:flow:([0-9A-Va-v]+)(?:\?mime=([^"')\s]*))?/g, (_, n: string, mime?: string) => flow(b32(n), mime ?? '') ?? '#');

  const chapters: BookChapter[] = files.map((f, i) => {
    // Latin-1 turns the string back into the original bytes, which are then decoded in the book's
    // encoding.
    const html = new TextDecoder(h.encoding).decode(Buffer.from(f.html, 'latin1'));
    const open = /<body\b[^>]*>/i.exec(html);
    let body = open ? html.slice(open.index + open[0].length) : html;
    const close = body.search(/<\/body\s*>/i);
    if (close >= 0) body = body.slice(0, close);
    body = rewrite(body);
    return { file: chapterFile(i), title: headingOf(body) ?? `Chapter ${i + 1}`, body };
  });
  // A page with a picture but no text is enough for the book to count as having content.
  if (!chapters.some((c) => c.body.replace(/<[^>]*>/g, '').trim() || /<(img|svg|image)\b/i.test(c.body))) {
    throw new EbookError('EMPTY', 'The book has no text');
  }
  // Style sheets are the flows the pages link as text/css; each page links the one sheet.
  const sheets: string[] = [];
  // Reads the unrewritten pages, because the head with its style links was cut off the chapters
  // above.
  for (const f of files) {
    for (const m of f.html.matchAll(/kindle:flow:([0-9A-Va-v]+)\?mime=text\/css/g)) {
      const bytes = flowText(b32(m[1]!));
      const css = bytes ? new TextDecoder(h.encoding).decode(bytes) : '';
      // Pages tend to link the same sheets, so a text already collected is left out.
      if (css && !sheets.includes(css)) sheets.push(css);
    }
  }
  const css = sheets.length ? rewrite(sheets.join('\n')) : undefined;
  const meta = bookMeta(pdb, h);
  // A joint file may keep its authors in the older header only.
  if (older && !meta.authors.length) meta.authors = bookMeta(pdb, older).authors;
  // The older header's cover is used only when this header has no entry 201 at all, not when that
  // entry leads nowhere.
  const cover = coverOf(h, pictures) ?? (older && exthNumber(h, 201) === null ? coverOf(older, pictures) : null);
  // An unresolved "#" is turned into null, so contentsTree can tell such entries from real links.
  const toc = contentsTree(readContents(pdb, h).map((c) => ({
    title: c.title, depth: c.depth, href: c.fid ? posHref(c.fid[0], c.fid[1]) : null,
  })).map((c) => ({ ...c, href: c.href === '#' ? null : c.href })));
  // An empty contents tree is left out, and writeEpub then lists the chapters instead.
  return { ...meta, chapters, pictures: pictures.pictures, resources, cover, css, ...(toc.length ? { toc } : {}) };
}
