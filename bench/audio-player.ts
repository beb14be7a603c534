// Opening the audiobook player on a book of 20,000 chapters in the real program: from the end of
// the player's script download to the first paint of its rows (its data fetched over the bridge,
// the rows built, the page painted), against a plain list of the same rows built from one markup string
// and painted in the same page.
import fs from 'node:fs';
import path from 'node:path';
import { AppDriver, tempDir, waitUntil } from '../test/helpers/driver.ts';
import { disposeWithLibrary, startWithBooks } from '../test/helpers/reading.ts';
import { writeM4b } from '../test/fixtures/m4b-books.ts';
import { median, report } from './lib/report.ts';

const ROUNDS = 5;
const CHAPTERS = 20_000;

const made = tempDir('ombrix-bench-player-');
const source = path.join(made, 'book.m4b');
writeM4b(source, { seconds: 30 });
const bytes = fs.readFileSync(source);
fs.rmSync(made, { recursive: true, force: true });

let app: AppDriver | undefined;
let library: string | undefined;
try {
  ({ app, library } = await startWithBooks('ombrix-bench-player-', { 'Long.m4b': async () => bytes }));
  const book = path.join(library, 'Long.m4b');
  await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 1`, 30_000);
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => ({ title: `Chapter title number ${i + 1}`, startTime: i * 0.001 }));
  // Every background pass writes the file's own (empty) chapter list again, and a book without a
  // cover is passed over again until its attempts run out: the long list goes in with the user's
  // "No cover" choice, which every cover pass leaves alone.
  const kept = () => app!.evaluate<number>('main', `db.get('library', ${JSON.stringify(book)}).then((r) => r?.chapters?.length ?? -1)`);
  await app.waitFor('main', `db.get('library', ${JSON.stringify(book)}).then((r) => Boolean(r && r.hash && r.coverRetryCount !== undefined))`, 60_000);
  await waitUntil(async () => {
    if ((await kept()) !== CHAPTERS) {
      await app!.evaluate('main', `db.update('library', ${JSON.stringify(book)}, { chapters: ${JSON.stringify(chapters)}, narrator: 'N', audioMetaV: 2,
        useFirstPageCover: false, noCover: true, hasCover: false, coverRetryCount: 3 })
        .then(() => { Object.assign(activeLibraryData.find((b) => b.path === ${JSON.stringify(book)}), { noCover: true, hasCover: false, coverRetryCount: 3 }); return 0; })`);
    }
    await new Promise((res) => setTimeout(res, 2000));
    return (await kept()) === CHAPTERS;
  }, 60_000, 'the long chapter list to stay in the record');

  const opened: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await app.evaluate('main', `loadBook(${JSON.stringify(book)}, '').then(() => 0)`);
    const { id } = await app.waitForWindow('player', 30_000);
    await app.waitFor(id, `document.querySelectorAll('.chapter-row').length === ${CHAPTERS}
      && performance.getEntriesByName('chapters-painted').length > 0`, 30_000)
      .catch(async (e) => {
        const rows = await app!.evaluate<number>(id, `document.querySelectorAll('.chapter-row').length`).catch(() => -1);
        const text = await app!.evaluate<string>(id, `document.body.innerText.slice(0, 300)`).catch(() => '');
        const kept = await app!.evaluate<number>('main', `db.get('library', ${JSON.stringify(book)}).then((r) => r?.chapters?.length ?? -1)`).catch(() => -2);
        throw new Error(`the player showed ${rows} rows and "${text}" (${kept} chapters in the record): ${e.message}`);
      });
    opened.push(await app.evaluate<number>(id, `(() => {
      const script = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/player.js'));
      return performance.getEntriesByName('chapters-painted')[0].startTime - script.responseEnd;
    })()`));
    plain.push(await app.evaluate<number>(id, `new Promise((resolve) => {
      const rows = ${JSON.stringify(chapters)};
      const esc = (s) => String(s).replace(/[&<>'"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
      const t = performance.now();
      const ul = document.createElement('ul');
      ul.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px;overflow:auto';
      ul.innerHTML = rows.map((c, i) => '<li><span>' + (i + 1) + '</span><span>' + esc(c.title) + '</span><span>0:00</span></li>').join('');
      document.body.append(ul);
      requestAnimationFrame(() => requestAnimationFrame(() => { resolve(performance.now() - t); ul.remove(); }));
    })`));
    await app.closeWindow(id);
    await waitUntil(async () => !(await app!.windows()).some((w) => w.kind === 'player'), 15_000, 'the player to close');
  }
  report('open-audio-player-20000-chapters-first-paint', 'ms', median(opened), median(plain), {
    baselineIs: 'a plain list of the same rows from one markup string, painted in the same page', rounds: ROUNDS,
  });
} finally {
  await disposeWithLibrary(app, library);
}
