// The narration voice list in the real program when the system reports thousands of voices (a
// speech daemon with espeak-ng gives over 13,000): until narration can be reached the list holds
// only its selected entry; then it is rebuilt a slice at a time at idle moments, marked busy
// meanwhile, so a book that opens is not held up; opening the narration menu or starting narration
// finishes it at once, with the saved or default voice selected.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, openBook, startWithBooks, waitChapterShown } from '../helpers/reading.ts';
import { numberedBookEntries } from '../fixtures/numbered-books.ts';
import { zipEntries } from '../fixtures/epub-books.ts';

const VOICES = 13_362;
const DEFAULT_AT = 7;

let app: AppDriver;
let library: string;
const page = <T = any>(js: string) => app.evaluate<T>('main', js);

const startOnShortBook = async () => {
  ({ app, library } = await startWithBooks('ombrix-voice-list-', {
    'Short.epub': () => zipEntries(numberedBookEntries({ chapters: [{ kind: 'text', sentences: 40 }] })),
  }));
};
const openShortBook = () => openBook(app, path.join(library, 'Short.epub'));

/** A stand-in for the system's list: `voicesNamed(prefix)` makes the next list the engine gives; the first is reported. */
const standIn = () => page(`(() => {
  window.voicesNamed = (prefix) => {
    window.standInVoices = Array.from({ length: ${VOICES} }, (_, i) => ({ name: prefix + ' ' + i, lang: 'x-' + (i % 97), default: i === ${DEFAULT_AT} }));
  };
  voicesNamed('First');
  speechSynthesis.getVoices = () => window.standInVoices;
  // Nothing is spoken aloud.
  speechSynthesis.speak = () => undefined;
  localStorage.removeItem('savedTtsVoice');
  speechSynthesis.dispatchEvent(new Event('voiceschanged'));
  return 0;
})()`);

const whole = (count: number) => app.waitFor('main', `(() => { const sel = document.getElementById('tts-voice-select');
  return !sel.hasAttribute('aria-busy') && sel.options.length === ${count}; })()`, 30_000);

/** The list as shown: its entries' voice names with their prefix counted, the selected entry and the busy mark. */
const listState = (prefix: string) => `(() => {
  const sel = document.getElementById('tts-voice-select');
  const names = [...sel.options].map((o) => o.dataset.name);
  return { busy: sel.getAttribute('aria-busy'), count: names.length,
    named: names.filter((n) => n && n.startsWith(${JSON.stringify(prefix)} + ' ')).length,
    inOrder: names.every((n, i) => n === ${JSON.stringify(prefix)} + ' ' + i),
    selected: sel.selectedOptions[0]?.dataset.name ?? null };
})()`;

const filled = (prefix: string) => ({ busy: null, count: VOICES, named: VOICES, inOrder: true, selected: `${prefix} ${DEFAULT_AT}` });

describe('a voice list of thousands of voices', () => {
  beforeAll(async () => {
    await startOnShortBook();
    await openShortBook();
    await standIn();
    await whole(VOICES);
  }, 60_000);
  afterAll(() => disposeWithLibrary(app, library));

  it('is rebuilt after the system reports new voices, a slice at a time, and marked busy until it is whole', async () => {
    expect(await page(listState('First'))).toEqual(filled('First'));
    const right = await page<any>(`(() => {
      voicesNamed('Second');
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
      return ${listState('Second')};
    })()`);
    // The report's own task leaves the list to idle moments.
    expect(right.busy).toBe('true');
    expect(right.named).toBeLessThan(VOICES);
    await app.waitFor('main', `!document.getElementById('tts-voice-select').hasAttribute('aria-busy')`, 30_000);
    expect(await page(listState('Second'))).toEqual(filled('Second'));
    // The cache keeps the new voices for the next start.
    await app.waitFor('main', `JSON.parse(localStorage.getItem('ttsVoicesCache') || '[]')[0]?.name === 'Second 0'`, 30_000);
    expect(await page<number>(`JSON.parse(localStorage.getItem('ttsVoicesCache')).length`)).toBe(VOICES);
  });

  it('is left alone while a book is read for opening, and filled once it is read', async () => {
    const during = await page<any>(`(async () => {
      voicesNamed('Opening');
      const opened = loadBook(${JSON.stringify(path.join(library, 'Short.epub'))}, '');
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
      await opened;
      return ${listState('Second')};
    })()`);
    expect(during).toEqual({ ...filled('Second'), busy: 'true' });
    await app.waitFor('main', `!document.getElementById('tts-voice-select').hasAttribute('aria-busy')`, 30_000);
    expect(await page(listState('Opening'))).toEqual(filled('Opening'));
    await waitChapterShown(app, null);
  });

  it('ends with exactly the newest voices when they change again half-way', async () => {
    const mid = await page<any>(`(async () => {
      voicesNamed('Fifth');
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
      // Idle tasks run in the order they were asked for: each wait lets one more slice of the fill run.
      let state = ${listState('Fifth')};
      while (state.busy && state.named === 0) {
        await new Promise((resolve) => requestIdleCallback(resolve));
        state = ${listState('Fifth')};
      }
      voicesNamed('Sixth');
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
      return state;
    })()`);
    expect(mid.busy).toBe('true');
    expect(mid.named).toBeGreaterThan(0);
    expect(mid.named).toBeLessThan(VOICES);
    await app.waitFor('main', `!document.getElementById('tts-voice-select').hasAttribute('aria-busy')`, 30_000);
    expect(await page(listState('Sixth'))).toEqual(filled('Sixth'));
  });

  it.each([
    ['opening the narration menu', `document.getElementById('btn-tts').click()`],
    ['starting narration', `document.getElementById('btn-tts-play').click()`],
  ])('is whole at once on %s, with the saved voice selected', async (_, act) => {
    const prefix = `Third ${act.length}`;
    const shown = await page<any>(`(() => {
      localStorage.setItem('savedTtsVoice', ${JSON.stringify(prefix)} + ' 42');
      voicesNamed(${JSON.stringify(prefix)});
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
      ${act};
      const state = ${listState(prefix)};
      document.getElementById('tts-dropdown').style.display = 'none';
      return state;
    })()`);
    expect(shown).toEqual({ ...filled(prefix), selected: `${prefix} 42` });
    expect(await page<any>(`(() => { const c = JSON.parse(localStorage.getItem('ttsVoicesCache'));
      return [c.length, c[42].name]; })()`)).toEqual([VOICES, `${prefix} 42`]);
    await page(`(localStorage.removeItem('savedTtsVoice'), 0)`);
  });
});

describe('a voice list before narration can be reached', () => {
  beforeAll(startOnShortBook, 60_000);
  afterAll(() => disposeWithLibrary(app, library));

  it('holds only the selected entry in the library, and every entry once a text book is open', async () => {
    await standIn();
    // The system's voices are taken in (and cached) while the library is shown.
    await app.waitFor('main', `JSON.parse(localStorage.getItem('ttsVoicesCache') || '[]').length === ${VOICES}`, 30_000);
    expect(await page(listState('First'))).toEqual({ busy: null, count: 1, named: 1, inOrder: false, selected: `First ${DEFAULT_AT}` });
    await openShortBook();
    await whole(VOICES);
    expect(await page(listState('First'))).toEqual(filled('First'));
  });
});
