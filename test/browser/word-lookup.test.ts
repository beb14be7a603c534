// Word look-up in the real program: a word selected in a book and "Define Word" from the context
// menu shows the built dictionary's definition; a word it lacks asks the dictionary service, and a
// phrase the encyclopedia, both answered at the runtime's interception with canned replies (no
// network here); "Copy Text" puts the selection on the clipboard.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dictionaryUrl, summaryUrl } from '../../common/lookup-hosts.ts';
import { ROOT, startApp, tempDir, waitUntil, type AppDriver } from '../helpers/driver.ts';
import { dismissFirstRunWindows, disposeWithLibrary, openBook, startWithBooks } from '../helpers/reading.ts';
import { numberedBookEntries } from '../fixtures/numbered-books.ts';
import { zipEntries } from '../fixtures/epub-books.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The selections are made inside a single text node, so every phrase a test selects must stay free
 * of inline tags here. The comma after "lantern" matters too, as one test selects it with the
 * word.
 */
const TEXT = '<p id="words">The lantern, lit at dusk, glowed. A glimmerwort grew there. Ada Lovelace wrote the notes.</p>';
const BOOK_NAME = 'Words.epub';

/**
 * Shared by all the tests below. The last group replaces both with a second program and library,
 * so the helpers read them at call time.
 */
let app: AppDriver;
let library: string;
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
/**
 * This is source text spliced into page expressions, so the frame's document is looked up anew at
 * each evaluation and not held from an earlier chapter.
 */
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;

/** Selects the first occurrence of `text` in the chapter and answers its middle in the main window. */
const select = (text: string) => page<{ x: number; y: number }>(`(() => {
  const doc = ${frameDoc};
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const i = t.data.indexOf(${JSON.stringify(text)});
    if (i < 0) continue;
    const r = doc.createRange();
    r.setStart(t, i);
    r.setEnd(t, i + ${text.length});
    const sel = doc.defaultView.getSelection();
    sel.removeAllRanges();
    sel.addRange(r);
    const b = r.getBoundingClientRect(), f = document.getElementById('viewer-frame').getBoundingClientRect();
    return { x: Math.round(f.left + b.left + b.width / 2), y: Math.round(f.top + b.top + b.height / 2) };
  }
  throw new Error('No such text');
})()`);

/** Right-clicks the selected text and chooses the menu entry `id`; answers the entry's label. */
async function choose(text: string, id: string): Promise<string> {
  // The selection has to exist before the right click, which lands in its middle. With the frame
  // at left 100 and a range at left 40 that is 60 wide, x is 100 + 40 + 30 = 170.
  const at = await select(text);
  await app.command('clickAt', { window: 'main', x: at.x, y: at.y, button: 'right' });
  // offsetParent is null while the entry or an ancestor has display none, so this holds the click
  // back until the menu is open.
  await app.waitFor('main', `document.getElementById('${id}').offsetParent !== null`);
  // Read before the click, while the menu is still up; the same entry carries a different label
  // for a word and for a phrase.
  const label = await page<string>(`document.getElementById('${id}').textContent`);
  await app.click('main', `#${id}`);
  return label;
}

/**
 * One evaluation reads all four values, so they belong to the same moment. The body is taken as
 * innerHTML so that a test can tell escaped text from real markup.
 */
const dictWindow = () => page<{ open: boolean; title: string; body: string; source: string }>(`({
  open: getComputedStyle(document.getElementById('dictionary-modal')).display !== 'none',
  title: document.getElementById('dict-title').textContent, body: document.getElementById('dict-body').innerHTML,
  source: document.getElementById('dict-source-badge').textContent })`);
/**
 * Matches the whole badge text. A look-up that finds nothing leaves the badge empty, so such a
 * test has to wait on the body instead.
 */
const waitSource = (text: string) => app.waitFor('main', `document.getElementById('dict-source-badge').textContent === ${JSON.stringify(text)}`);

/** The page shows its waiting text before its request reaches the runtime: releases the held answer once it is there. */
const releaseHeldAnswer = () => waitUntil(async () => (await app.webRelease()) === 1, 20_000, 'the look-up request to be held');

const wordsBook = () => zipEntries(numberedBookEntries({ chapters: [{ kind: 'raw', body: TEXT }] }));

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ app, library } = await startWithBooks('ombrix-lookup-', { [BOOK_NAME]: wordsBook }));
  await openBook(app, path.join(library, BOOK_NAME));
});
// Runs after the last group has swapped the variables, so it disposes the second program; that
// group disposes the first one itself.
afterAll(() => disposeWithLibrary(app, library));

beforeEach(async () => {
  // Hides the window left by the test before, without clearing the text in it.
  await page(`(document.getElementById('dictionary-modal').style.display = 'none', 0)`);
  // With an empty table any look-up address fails as if there were no network, which the offline
  // test relies on.
  await app.webAnswers({});
  // Reading the log also empties it, so requests of an earlier test do not count in the next one.
  await app.webLog();
});

describe('Define Word and Look up Phrase', () => {
  it('shows a selected word\'s definition from the local dictionary, with its source line', async () => {
    // The expected definition comes from the built file, so the test needs a build but does not
    // depend on the wording of the entry.
    const built = JSON.parse(fs.readFileSync(path.join(ROOT, 'dist/app/media/dictionary.json'), 'utf8')) as Record<string, string>;
    // Selected with its comma, yet the title expected below is "Lantern" and the entry is found
    // under "lantern".
    expect(await choose('lantern,', 'ctx-define')).toBe('Define Word');
    await waitSource('Source: Local Archive (OPTED)');
    const w = await dictWindow();
    expect(w).toEqual({ open: true, title: 'Lantern', body: built.lantern, source: 'Source: Local Archive (OPTED)' });
    expect(w.body).toMatch(/^<b>n\.<\/b>: /);
    // textContent ignores text-transform, so the badge is compared in mixed case although it is
    // drawn in capitals.
    expect(await page(`getComputedStyle(document.getElementById('dict-source-badge')).textTransform`)).toBe('uppercase');
    expect(await app.webLog()).toEqual([]);
  });

  it('asks the dictionary service for a word the local dictionary lacks, saying so while it waits', async () => {
    const url = dictionaryUrl('glimmerwort');
    // Held back so that the waiting text stays up long enough to be seen; an immediate answer
    // could replace it between two polls.
    await app.webAnswers({
      [url]: { status: 200, hold: true, body: JSON.stringify([{ meanings: [{ partOfSpeech: 'noun', definitions: [{ definition: 'A small <fen> herb.' }] }] }]) },
    });
    await choose('glimmerwort', 'ctx-define');
    await app.waitFor('main', `document.getElementById('dict-body').innerHTML === '<i>Querying online Wiktionary...</i>'`);
    await releaseHeldAnswer();
    await waitSource('Source: Online Wiktionary');
    // The service's text must arrive escaped. Inserted as markup, "<fen>" would become an element
    // and innerHTML would differ.
    expect((await dictWindow()).body).toBe('<b>noun</b>: A small &lt;fen&gt; herb.');
    expect(await app.webLog()).toEqual([{ url, kind: 'dictionary' }]);
  });

  it('asks only the encyclopedia for a phrase, and shows its summary with the picture from the picture host', async () => {
    const url = summaryUrl('Ada Lovelace');
    const picture = 'https://upload.wikimedia.org/thumb/ada.svg';
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="60"><rect width="40" height="60" fill="#369"/></svg>';
    await app.webAnswers({
      [url]: { status: 200, body: JSON.stringify({ extract: 'An English mathematician.', thumbnail: { source: picture } }) },
      [picture]: { status: 200, body: svg, contentType: 'image/svg+xml' },
    });
    expect(await choose('Ada Lovelace', 'ctx-define')).toBe('Look up Phrase');
    await waitSource('Source: Wikipedia');
    expect(await page(`document.getElementById('dict-body').textContent`)).toBe('Wikipedia: An English mathematician.');
    // An image that failed to load is also complete, but its naturalWidth is 0, so both are
    // checked before the values are answered.
    const img = await app.waitFor<{ w: number; src: string }>('main', `(() => { const i = document.querySelector('#dict-body img');
      return i && i.complete && i.naturalWidth ? { w: i.naturalWidth, src: i.src } : null; })()`);
    expect(img).toEqual({ w: 40, src: picture });
    // The order counts: the picture's address is known only from the encyclopedia's reply.
    expect(await app.webLog()).toEqual([{ url, kind: 'encyclopedia' }, { url: picture, kind: 'pictures' }]);
  });

  it('says offline that a phrase is not found, after asking the encyclopedia alone', async () => {
    await choose('Ada Lovelace', 'ctx-define');
    await app.waitFor('main', `document.getElementById('dict-body').textContent === 'Phrase or name not found on Wikipedia.'`);
    expect((await dictWindow()).source).toBe('');
    // A request that gets no answer is still logged, so this shows what was asked even offline.
    expect(await app.webLog()).toEqual([{ url: summaryUrl('Ada Lovelace'), kind: 'encyclopedia' }]);
  });

  it('shows nothing later when the window is closed while the service is slow', async () => {
    const url = dictionaryUrl('glimmerwort');
    // A 404, not a definition, because a failed word is what would lead on to a further request.
    await app.webAnswers({ [url]: { status: 404, hold: true } });
    await choose('glimmerwort', 'ctx-define');
    await app.waitFor('main', `document.getElementById('dict-body').innerHTML === '<i>Querying online Wiktionary...</i>'`);
    // Closed before the release, so the answer arrives when the window is already hidden.
    await app.click('main', '#dictionary-modal .modal-close');
    await releaseHeldAnswer();
    // Past the moment a further step would have asked the stem or the encyclopedia.
    await sleep(300);
    // The waiting text and the empty badge show that the late answer was not written into the
    // hidden window.
    expect(await dictWindow()).toMatchObject({ open: false, body: '<i>Querying online Wiktionary...</i>', source: '' });
    expect(await app.webLog()).toEqual([{ url, kind: 'dictionary' }]);
  });
});

describe('Copy Text', () => {
  it('puts the selected text on the clipboard', async () => {
    await choose('glowed', 'ctx-copy');
    // Reading the clipboard from a page needs permission, so it is granted before readText; the
    // last argument below runs the expression as a user gesture.
    await app.command('clipboard.allowRead');
    expect(await app.evaluate<string>('main', `navigator.clipboard.readText()`, true)).toBe('glowed');
  });
});

describe('look-up hosts set for the run', () => {
  // These must match the hosts passed in the environment below, which are given without the
  // scheme; the port is part of the host.
  const OWN = { dictionary: 'https://dict.example.test', encyclopedia: 'https://wiki.example.test:8443', pictures: 'https://pics.example.test' };
  beforeAll(async () => {
    // The hosts are passed in the environment at start, so a new program is needed. The old one
    // goes first, while the variables still point to it.
    await disposeWithLibrary(app, library);
    library = tempDir('ombrix-lookup-hosts-');
    fs.writeFileSync(path.join(library, BOOK_NAME), await wordsBook());
    app = await startApp({ library, env: {
      OMBRIX_DICTIONARY_HOST: 'dict.example.test', OMBRIX_ENCYCLOPEDIA_HOST: 'wiki.example.test:8443', OMBRIX_PICTURE_HOST: 'pics.example.test',
    } });
    // No user-data folder is passed, so the program starts with a fresh one and its first-run
    // windows have to go before the book is opened.
    await dismissFirstRunWindows(app);
    await openBook(app, path.join(library, BOOK_NAME));
  });

  it('asks the dictionary service at its set host', async () => {
    const url = dictionaryUrl('glimmerwort', OWN);
    await app.webAnswers({ [url]: { status: 200, body: JSON.stringify([{ meanings: [{ partOfSpeech: 'noun', definitions: [{ definition: 'A herb.' }] }] }]) } });
    await choose('glimmerwort', 'ctx-define');
    await waitSource('Source: Online Wiktionary');
    expect(await app.webLog()).toEqual([{ url, kind: 'dictionary' }]);
  });

  it('asks the encyclopedia at its set host and shows the picture from the set picture host alone', async () => {
    const url = summaryUrl('Ada Lovelace', OWN);
    const picture = `${OWN.pictures}/ada.svg`;
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="60"><rect width="40" height="60" fill="#369"/></svg>';
    await app.webAnswers({
      [url]: { status: 200, body: JSON.stringify({ extract: 'An English mathematician.', thumbnail: { source: picture } }) },
      [picture]: { status: 200, body: svg, contentType: 'image/svg+xml' },
    });
    await choose('Ada Lovelace', 'ctx-define');
    await waitSource('Source: Wikipedia');
    // A width of 40 is that of the canned drawing, so the picture really loaded from the set host.
    await app.waitFor('main', `(() => { const i = document.querySelector('#dict-body img'); return !!i && i.complete && i.naturalWidth === 40; })()`);
    expect(await app.webLog()).toEqual([{ url, kind: 'encyclopedia' }, { url: picture, kind: 'pictures' }]);
  });

  it('no longer lets the page reach the default hosts', async () => {
    // fetch resolves for any HTTP status, so "refused" means that no response came at all.
    const outcome = await page<string[]>(`Promise.all(${JSON.stringify([dictionaryUrl('cat'), summaryUrl('Cat')])}.map((u) => fetch(u).then(() => 'answered', () => 'refused')))`);
    expect(outcome).toEqual(['refused', 'refused']);
    // Without canned answers a fetch would fail anyway; the empty log is what shows that the
    // requests did not get as far as the look-up hosts.
    expect(await app.webLog()).toEqual([]);
  });
});
