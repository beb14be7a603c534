// Library folders for the benchmarks: many small, valid EPUBs, each with its own title and bytes,
// a hundred to a folder. Made once and kept in the temporary folder between runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export const CACHE = path.join(os.tmpdir(), 'ombrix-bench-cache');
const PER_FOLDER = 100;
const VERSION = 1;

/** A ZIP of stored entries (the first one, `mimetype`, as EPUB wants it). */
export function storedZip(entries: Array<[string, string | Uint8Array]>): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, body] of entries) {
    const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0); head.writeUInt16LE(20, 4); head.writeUInt16LE(0x0800, 6);
    head.writeUInt32LE(crc, 14); head.writeUInt32LE(data.length, 18); head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0); dir.writeUInt16LE(20, 4); dir.writeUInt16LE(20, 6); dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt32LE(crc, 16); dir.writeUInt32LE(data.length, 20); dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(nameBytes.length, 28); dir.writeUInt32LE(offset, 42);
    local.push(head, nameBytes, data);
    central.push(dir, nameBytes);
    offset += head.length + nameBytes.length + data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(entries.length, 8); end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12); end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, dirBytes, end]);
}

const WORDS = ['River', 'Shadow', 'Glass', 'Harbour', 'Winter', 'Lantern', 'Orchard', 'Ember', 'Quiet', 'Meridian'];

export function bookTitle(i: number): string {
  return `${WORDS[i % 10]} ${WORDS[Math.floor(i / 10) % 10]} ${i}`;
}

/** A small EPUB 2 book of one chapter; with `cover`, that picture is its cover image. */
export function tinyEpub(i: number, cover?: Uint8Array): Buffer {
  const title = bookTitle(i);
  const author = `Author ${Math.floor(i / PER_FOLDER)}`;
  const coverItem = cover ? '<item id="cv" href="cover.png" media-type="image/png" properties="cover-image"/>' : '';
  return storedZip([
    ['mimetype', 'application/epub+zip'],
    ['META-INF/container.xml', '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'],
    ['OEBPS/content.opf', `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title><dc:creator>${author}</dc:creator><dc:identifier id="id">bench-${i}</dc:identifier><dc:language>en</dc:language></metadata><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>${coverItem}</manifest><spine><itemref idref="c1"/></spine></package>`],
    ['OEBPS/c1.xhtml', `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body><h1>${title}</h1><p>${'The reader turned another page. '.repeat(1 + (i % 7))}</p></body></html>`],
    ...(cover ? [['OEBPS/cover.png', cover] as [string, Uint8Array]] : []),
  ]);
}

/** Where book `i` of a cached library in `dir` lies. */
export function bookFile(dir: string, i: number): string {
  return path.join(dir, `Author ${Math.floor(i / PER_FOLDER)}`, `${bookTitle(i)}.epub`);
}

/**
 * The folder of a library of `n` books, made on first use; `cover(i)` gives book `i` a cover
 * picture (such a library is kept under its own `name`).
 */
export function cachedLibrary(n: number, cover?: (i: number) => Uint8Array, name = `library-${n}`): string {
  const dir = path.join(CACHE, name);
  const done = `${dir}.v${VERSION}`;
  if (fs.existsSync(done)) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  for (let i = 0; i < n; i++) {
    const file = bookFile(dir, i);
    if (i % PER_FOLDER === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, tinyEpub(i, cover?.(i)));
  }
  fs.writeFileSync(done, '');
  return dir;
}

/** An empty folder to be a library. */
export function emptyLibrary(): string {
  const dir = path.join(CACHE, 'library-0');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
  return dir;
}
