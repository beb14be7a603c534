// Opening books while the library converts the Kindle books it found: an EPUB asked for meanwhile
// opens at once, also when a Kindle book handed over by the shell is still waiting for the
// library's conversion of it. The books are made here; the Kindle books are large enough that
// their conversions run on while the EPUB opens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simpleBook, zipEntries } from '../fixtures/epub-books.ts';
import { writeMobi6 } from '../fixtures/mobi.ts';
import { disposeWithLibrary, startWithBooks, waitChapterShown } from '../helpers/reading.ts';
import type { AppDriver } from '../helpers/driver.ts';

describe('opening a book while Kindle books convert', () => {
  let app: AppDriver;
  let library: string;
  const book = (name: string) => path.join(library, name);
  const KINDLE = ['Hills.mobi', 'Rivers.prc', 'Valleys.azw'];

  beforeAll(async () => {
    const kindle = (title: string, repeats: number) => async () => new Uint8Array(writeMobi6({
      title, compression: 'none', html: `<h1>${title}</h1><p>${'Words of the hills and the rivers. '.repeat(repeats)}</p>`,
    }));
    ({ app, library } = await startWithBooks('ombrix-open-converting-', {
      'Plain.epub': async () => zipEntries(simpleBook({ title: 'Plain Tale' })),
      [KINDLE[0]!]: kindle('Hills', 3_000_000),
      [KINDLE[1]!]: kindle('Rivers', 1_000_000),
      [KINDLE[2]!]: kindle('Valleys', 1_000_000),
    }));
  }, 120_000);
  afterAll(async () => { await disposeWithLibrary(app, library); });

  it('an EPUB opens at once while three Kindle books convert, though a Kindle book opened before it waits for its conversion', async () => {
    await app.waitFor('main', `${JSON.stringify(KINDLE.map(book))}.every((p) => activeConversions.has(p))`, 60_000);
    const hills = book(KINDLE[0]!);
    const plain = book('Plain.epub');
    // Note, as soon as the EPUB is on screen, whether the library still converts the Kindle book.
    await app.evaluate('main', `(() => {
      const timer = setInterval(() => {
        if (epubShownBook !== ${JSON.stringify(plain)}) return;
        clearInterval(timer);
        window.__shownWhileConverting = activeConversions.has(${JSON.stringify(hills)});
      }, 20);
      // The Kindle book comes as a file handed over by the shell; the EPUB is asked for after it.
      void loadBook(${JSON.stringify(hills)}, '');
      setTimeout(() => void loadBook(${JSON.stringify(plain)}, ''), 200);
      return 0;
    })()`);
    await waitChapterShown(app, null);
    const r = await app.evaluate<any>('main', `({ current: currentFilePath, converting: window.__shownWhileConverting })`);
    expect(r).toEqual({ current: plain, converting: true });
    // Its conversion ends in the library; the reader stays on the book asked for last.
    await app.waitFor('main', `!activeConversions.has(${JSON.stringify(hills)})`, 120_000);
    await app.waitFor('main', `(async () => !!(await db.get('library', ${JSON.stringify(book('Hills.epub'))})))()`, 30_000);
    expect(await app.evaluate('main', `currentFilePath`)).toBe(plain);
    expect(await app.evaluate('main', `epubShownBook`)).toBe(plain);
  }, 240_000);
});
