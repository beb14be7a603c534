// Builds the sample book TheBook.epub from media-src/sample-book: the container, the package file
// and every file its manifest names, with the cover picture drawn at build time.
// Run alone: node scripts/sample-book.mjs [output file]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import JSZip from 'jszip';
import { drawCover } from '../media-src/sample-book/cover.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SAMPLE_BOOK_SOURCES = path.join(root, 'media-src', 'sample-book');
export const PACKAGE_PATH = 'OEBPS/content.opf';
const COVER_HREF = 'images/cover.png';
// A fixed time for every entry, so each build writes the same bytes.
const ENTRY_DATE = new Date(Date.UTC(2025, 0, 1));

/** The `href` of every manifest item of the package file. */
export function manifestHrefs(opf) {
  return [...opf.matchAll(/<item\b[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
}

function entryBytes(name) {
  if (name === `${path.posix.dirname(PACKAGE_PATH)}/${COVER_HREF}`) return drawCover();
  return fs.readFileSync(path.join(SAMPLE_BOOK_SOURCES, ...name.split('/')));
}

/** The EPUB's bytes: `mimetype` first and stored, as the container format asks, the rest compressed. */
export async function buildSampleBook() {
  const zip = new JSZip();
  const opts = { date: ENTRY_DATE, createFolders: false };
  zip.file('mimetype', 'application/epub+zip', { ...opts, compression: 'STORE' });
  zip.file('META-INF/container.xml', entryBytes('META-INF/container.xml'), opts);
  const opf = fs.readFileSync(path.join(SAMPLE_BOOK_SOURCES, ...PACKAGE_PATH.split('/')), 'utf8');
  zip.file(PACKAGE_PATH, opf, opts);
  const base = path.posix.dirname(PACKAGE_PATH);
  for (const href of manifestHrefs(opf)) {
    const name = `${base}/${href}`;
    zip.file(name, entryBytes(name), opts);
  }
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 9 } });
}

/** Writes the sample book to `outFile` (under a temporary name first, then moved into place). */
export async function writeSampleBook(outFile) {
  const bytes = await buildSampleBook();
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const temp = `${outFile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, outFile);
  return outFile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const out = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'app', 'media', 'TheBook.epub'));
  writeSampleBook(out).then((p) => console.log(`Wrote ${p}`), (e) => { console.error('Failed to build the sample book:', e); process.exit(1); });
}
