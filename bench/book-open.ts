// From `loadBook` of a 5 MB EPUB to its first chapter's text parsed in the page, against the page
// fetching the same file and unzipping the same entries (container, package, contents, first
// chapter) with the ZIP reader, and parsing that chapter.
import fs from 'node:fs';
import path from 'node:path';
import { fileStreamUrl } from '../common/app-url.ts';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { largeBook } from '../test/fixtures/epub-books.ts';
import { median, report } from './lib/report.ts';

const library = tempDir('ombrix-bench-open-');
const book = path.join(library, 'Large Book.epub');
fs.writeFileSync(book, await largeBook(5));
const size = fs.statSync(book).size;

const app = await startApp({ library });
try {
  // Start-up may open the library first; let it settle so it does not share the rounds.
  await app.waitFor('main', `typeof loadBook === 'function' && db.db !== null`, 20_000);
  await new Promise((r) => setTimeout(r, 1500));
  const target = JSON.stringify(book);
  const figure = `(async () => {
    const t = performance.now();
    await loadBook(${target}, '');
    if (currentFilePath !== ${target}) throw new Error('the book did not open: ' + currentBookTitle);
    const entry = getZipFile(zipArchive, resolvePath(opfBasePath + 'x', bookSpine[0].path));
    const doc = new DOMParser().parseFromString(await entry.async('string'), 'application/xhtml+xml');
    if (!doc.body || doc.body.textContent.length < 1000) throw new Error('the first chapter has no text');
    return performance.now() - t;
  })()`;
  const baseline = `(async () => {
    const t = performance.now();
    const res = await fetch(${JSON.stringify(fileStreamUrl(book))});
    const zip = await JSZip.loadAsync(await res.arrayBuffer());
    const container = await zip.file('META-INF/container.xml').async('string');
    const opf = await zip.file('OEBPS/content.opf').async('string');
    await zip.file('OEBPS/toc.ncx').async('string');
    const doc = new DOMParser().parseFromString(await zip.file('OEBPS/c1.xhtml').async('string'), 'application/xhtml+xml');
    if (!container || !opf || doc.body.textContent.length < 1000) throw new Error('short read');
    return performance.now() - t;
  })()`;
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 5; round++) {
    ours.push(await app.evaluate<number>('main', figure));
    // Let the finalisation step of this open run before the next round.
    await new Promise((r) => setTimeout(r, 600));
    bare.push(await app.evaluate<number>('main', baseline));
  }
  report('book-open-5MB-epub', 'ms', median(ours), median(bare), {
    bytes: size,
    baselineIs: 'fetching the file and unzipping the same entries in the page with the ZIP reader',
  });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
