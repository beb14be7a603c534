// Library folders for the benchmarks: many small, valid EPUBs, each with its own title and bytes,
// a hundred to a folder. Made once and kept in the temporary folder between runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export const CACHE = path.join(os.tmpdir(), 'ombrix-bench-cache');
const PER_FOLDER = 100;
// A shared library's folder exists only once it is whole.
const VERSION = 2;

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
export function tinyEpub(i: number, cover?: Uint8Array, extraKiB = 0): Buffer {
  const title = bookTitle(i);
  // A book of a real novel's size: a second chapter of about `extraKiB` KiB of text, stored.
  const more = extraKiB > 0 ? `<p>${'She read on into the night, page after page. '.repeat(Math.ceil((extraKiB * 1024) / 46))}</p>` : '';
  const author = `Author ${Math.floor(i / PER_FOLDER)}`;
  const coverItem = cover ? '<item id="cv" href="cover.png" media-type="image/png" properties="cover-image"/>' : '';
  return storedZip([
    ['mimetype', 'application/epub+zip'],
    ['META-INF/container.xml', '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'],
    ['OEBPS/content.opf', `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title><dc:creator>${author}</dc:creator><dc:identifier id="id">bench-${i}</dc:identifier><dc:language>en</dc:language></metadata><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>${more ? '<item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>' : ''}${coverItem}</manifest><spine><itemref idref="c1"/>${more ? '<itemref idref="c2"/>' : ''}</spine></package>`],
    ['OEBPS/c1.xhtml', `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body><h1>${title}</h1><p>${'The reader turned another page. '.repeat(1 + (i % 7))}</p></body></html>`],
    ...(more ? [['OEBPS/c2.xhtml', `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${more}</body></html>`] as [string, string]] : []),
    ...(cover ? [['OEBPS/cover.png', cover] as [string, Uint8Array]] : []),
  ]);
}

/** Where book `i` of a cached library in `dir` lies. */
export function bookFile(dir: string, i: number): string {
  return path.join(dir, `Author ${Math.floor(i / PER_FOLDER)}`, `${bookTitle(i)}.epub`);
}

/** A folder of ours in the cache: named after this process, so a later run can tell it was left behind. */
function privateFolder(kind: string, name: string): string {
  fs.mkdirSync(CACHE, { recursive: true });
  clearLeftovers();
  return fs.mkdtempSync(path.join(CACHE, `_${kind}-${name}-${process.pid}-`));
}

const ours = new Set<string>();
// A copy or an empty library lives as long as the run that asked for it.
process.on('exit', () => { for (const dir of ours) fs.rmSync(dir, { recursive: true, force: true }); });

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Takes away the private folders of runs that ended without clearing them. */
function clearLeftovers(): void {
  for (const f of fs.existsSync(CACHE) ? fs.readdirSync(CACHE) : []) {
    const pid = /^_(?:building|copy|empty)-.*-(\d+)-[^-]+$/.exec(f)?.[1];
    if (pid && Number(pid) !== process.pid && !alive(Number(pid))) fs.rmSync(path.join(CACHE, f), { recursive: true, force: true });
  }
}

/**
 * The folder of a library of `n` books, made on first use; `cover(i)` gives book `i` a cover
 * picture (such a library is kept under its own `name`). The folder is shared by every run and
 * only read: it is built in a folder of this run's own and renamed into place once whole, so a
 * run never sees a part of it. Two runs that find it missing each build one; the first rename wins.
 */
export function cachedLibrary(n: number, cover?: (i: number) => Uint8Array, name = `library-${n}`, extraKiB = 0): string {
  const dir = path.join(CACHE, `${name}-v${VERSION}`);
  if (fs.existsSync(dir)) return dir;
  const build = privateFolder('building', name);
  try {
    for (let i = 0; i < n; i++) {
      const file = bookFile(build, i);
      if (i % PER_FOLDER === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, tinyEpub(i, cover?.(i), extraKiB));
    }
    try {
      fs.renameSync(build, dir);
    } catch (e) {
      // Another run put its whole library there first.
      if (!['ENOTEMPTY', 'EEXIST'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
    }
  } finally {
    fs.rmSync(build, { recursive: true, force: true });
  }
  return dir;
}

/**
 * A library this run may change, or that the program may write into (it keeps its temporary files
 * in the library folder): hard links to the files of the `shared` library in a folder of its own,
 * taken away when the run ends. Add and remove files in it; never write into the linked ones,
 * whose bytes are the shared library's.
 */
export function ownCopy(shared: string): string {
  const dir = privateFolder('copy', path.basename(shared));
  ours.add(dir);
  for (const folder of fs.readdirSync(shared, { withFileTypes: true })) {
    if (!folder.isDirectory() || folder.name.startsWith('.')) continue;
    fs.mkdirSync(path.join(dir, folder.name));
    for (const f of fs.readdirSync(path.join(shared, folder.name))) fs.linkSync(path.join(shared, folder.name, f), path.join(dir, folder.name, f));
  }
  return dir;
}

/** An empty folder of this run's own to be a library, taken away when the run ends. */
export function emptyLibrary(): string {
  const dir = privateFolder('empty', 'library');
  ours.add(dir);
  return dir;
}
