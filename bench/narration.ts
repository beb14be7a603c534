// Narration in the real program: filling the voice list with 13,362 voices (as many as the speech
// daemon's espeak-ng gives), from the system's report until the list is whole (it is filled in
// slices at idle moments, its longest frame reported beside), against building as many options in
// a fragment in one go; and the text of a
// 1 MB chapter as narration cleans it (Read Selection over the whole chapter, up to handing it to
// a silent engine) against Range.toString() of the same range.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows, openBook } from '../test/helpers/reading.ts';
import { numberedBookEntries } from '../test/fixtures/numbered-books.ts';
import { zipEntries } from '../test/fixtures/epub-books.ts';
import { LONG_FRAMES } from './lib/page-scripts.ts';
import { median, report, skipped } from './lib/report.ts';

/**
 * Starts the app once on a temporary library with one generated EPUB, then runs two scripts in its
 * main page that return arrays of round times, of which medians are reported. The voice script
 * comes first because the text script replaces window.speechSynthesis with a stub and does not put
 * it back. Both drive the page through its own controls and events, so a renamed element id or
 * page variable breaks them. The temporary library is removed at the end, whether or not a
 * measurement threw.
 */
const VOICES = 13_362;
/**
 * Sets the length of the book's single chapter. The reported baseline text says 1 MB in fixed
 * words, so a change here has to be carried over there.
 */
const SENTENCES = 17_000;
const ROUNDS = 5;

const library = tempDir('ombrix-bench-tts-');
fs.writeFileSync(path.join(library, 'Big.epub'), await zipEntries(numberedBookEntries({ chapters: [{ kind: 'text', sentences: SENTENCES }] })));
const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  // Has to run before the voice script, which calls benchFrames.reset() and benchFrames.longest().
  await app.evaluate('main', LONG_FRAMES);
  // The constants are filled into the script text here, before the page sees it. Voice 100 of
  // round 2 is named "Voice 2-100" with the language x-3, since 100 % 97 is 3. whole() resolves at
  // once when aria-busy is absent, so the fill time counts on the voiceschanged handler marking
  // the list busy before dispatchEvent returns. A round that ends with another number of options
  // returns early, with the fragment times still empty.
  const lists = await app.evaluate<{ fill: number[]; frames: number[]; fragment: number[]; options: number }>('main', `(async () => {
    // Each round lists other names, so each fill really builds its list.
    const listFor = (r) => Array.from({ length: ${VOICES} }, (_, i) => ({ name: 'Voice ' + r + '-' + i, lang: 'x-' + (i % 97), default: i === 0 }));
    let voices = listFor('first');
    speechSynthesis.getVoices = () => voices;
    // The program fills its list once, when the start is over or narration first needs it.
    const btn = document.getElementById('btn-tts');
    btn.disabled = false;
    btn.click();
    btn.click();
    const list = document.getElementById('tts-voice-select');
    // The list is whole once it is no longer marked busy; a wait that never ends is cut off.
    const whole = () => new Promise((resolve, reject) => {
      if (!list.hasAttribute('aria-busy')) return resolve();
      const limit = setTimeout(() => { seen.disconnect(); reject(new Error('The voice list was still busy after 60 s')); }, 60000);
      const seen = new MutationObserver(() => {
        if (list.hasAttribute('aria-busy')) return;
        seen.disconnect();
        clearTimeout(limit);
        resolve();
      });
      seen.observe(list, { attributes: true, attributeFilter: ['aria-busy'] });
    });
    await whole();
    // The reports of that first fill's frames come late: they are let in before the rounds.
    await benchFrames.longest();
    const out = { fill: [], frames: [], fragment: [], options: 0 };
    for (let r = 0; r < ${ROUNDS}; r++) {
      voices = listFor(r);
      benchFrames.reset();
      const t = performance.now();
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
      await whole();
      out.fill.push(performance.now() - t);
      out.frames.push(await benchFrames.longest());
      out.options = list.options.length;
      if (out.options !== ${VOICES}) return out;
    }
    for (let r = 0; r < ${ROUNDS}; r++) {
      const sel = document.createElement('select');
      document.body.appendChild(sel);
      const t = performance.now();
      const frag = document.createDocumentFragment();
      for (const v of listFor('baseline' + r)) {
        const o = document.createElement('option');
        o.textContent = v.name + ' (' + v.lang + ')';
        o.dataset.name = v.name;
        o.dataset.lang = v.lang;
        frag.appendChild(o);
      }
      sel.replaceChildren(frag);
      out.fragment.push(performance.now() - t);
      sel.remove();
    }
    return out;
  })()`);
  // Medians are taken only when the list came out whole. After an early return there are no
  // fragment times to compare with, so the count is reported as a skip instead.
  if (lists.options !== VOICES) {
    skipped('narration.voice-list', `the voice list held ${lists.options} entries after the system reported ${VOICES} voices`);
  } else {
    // The same fragment times serve as the baseline of both voice reports.
    report('narration.voice-list', 'ms', median(lists.fill), median(lists.fragment), {
      baselineIs: `as many options built in a fragment and put in a list`, voices: lists.options,
    });
    // What the page loses to the fill at once: its longest frame, against the one task of building it all in one go.
    report('narration.voice-list-longest-frame', 'ms', median(lists.frames), median(lists.fragment), {
      baselineIs: `as many options built in a fragment and put in a list, in one task`, voices: lists.options,
    });
  }

  await openBook(app, path.join(library, 'Big.epub'));
  // The range is put in activeContextSelection, the page's own variable, before the menu entry is
  // clicked. click() runs its handlers before it returns, so the time covers their synchronous
  // work and nothing they put off. The stub goes in through defineProperty because
  // window.speechSynthesis is read-only to plain assignment. An empty chapter throws, as its times
  // would mean nothing.
  const clean = await app.evaluate<{ clean: number[]; plain: number[]; chars: number }>('main', `(() => {
    const doc = document.getElementById('viewer-frame').contentDocument;
    const out = { clean: [], plain: [], chars: 0 };
    // A silent engine: the measured work ends where the text is handed over.
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
      speaking: false, paused: false, getVoices: () => [], cancel() {}, pause() {}, resume() {}, addEventListener() {},
      speak(u) { out.chars = u.text.length; } } });
    for (let r = 0; r < ${ROUNDS}; r++) {
      const range = doc.createRange();
      range.selectNodeContents(doc.body);
      activeContextSelection = range;
      let t = performance.now();
      document.getElementById('ctx-read-aloud').click();
      out.clean.push(performance.now() - t);
      t = performance.now();
      const s = range.toString();
      out.plain.push(performance.now() - t);
      if (!s) throw new Error('empty chapter');
    }
    return out;
  })()`);
  // spokenChars is the length of the last text passed to speak(), and stays 0 if no such call came
  // before the script returned.
  report('narration.chapter-text', 'ms', median(clean.clean), median(clean.plain), {
    baselineIs: 'Range.toString() of the same 1 MB chapter', spokenChars: clean.chars,
  });
} finally {
  // A failed quit is swallowed so that dispose and the folder's removal still run and an error
  // from the measurements is not replaced by this one.
  await app.quit().catch(() => undefined);
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
