// Narration in the real program with a scripted speech engine in place of the system's (whose
// word events never arrive here): the spoken word painted and followed to its page, also right to
// left; events of a paused or replaced utterance left harmless; going on into the next chapter and
// stopping after the last; a pause nobody handled still saved; which input halts narration; the
// resume finding the bookmarked phrase on its own page; and the bookmark surviving a close.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil, type AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, openBook, startWithBooks, waitChapterShown } from '../helpers/reading.ts';
import { numberedBookEntries, numberedParagraphs } from '../fixtures/numbered-books.ts';
import { zipEntries } from '../fixtures/epub-books.ts';

/**
 * Opens both the first and the last paragraph of the Repeat books. The word after it, Alpha or
 * Omega, has five letters in both, so a slice of PHRASE.length + 5 characters tells which of the
 * two was found.
 */
const PHRASE = 'The bell rang twice at noon, ';
/**
 * The 260 numbered sentences in between push the second phrase several pages on; openAtOmega
 * checks that the distance is there.
 */
const REPEAT = `<p>${PHRASE}Alpha begins here.</p>${numberedParagraphs(1, 260)}<p>${PHRASE}Omega begins here.</p>`;
/**
 * One element for each kind of target in the halting table: a link in a superscript, a link with a
 * note role, and a drop-down list, followed by plain text.
 */
const HALTS = `<p>Words<sup><a id="fn" href="#n1">1</a></sup> and <a id="nr" role="doc-noteref" href="#n1">note</a>.</p>
  <select id="pick"><option>one</option></select>${numberedParagraphs(1, 40)}<p id="n1">The note.</p>`;

const BOOKS: Record<string, () => Promise<Uint8Array>> = {
  'Long.epub': () => zipEntries(numberedBookEntries({ chapters: [{ kind: 'text', sentences: 300 }, { kind: 'text', sentences: 20 }, { kind: 'text', sentences: 20 }] })),
  'Right.epub': () => zipEntries(numberedBookEntries({ rtl: true, chapters: [{ kind: 'text', sentences: 300 }] })),
  'Repeat.epub': () => zipEntries(numberedBookEntries({ chapters: [{ kind: 'raw', body: REPEAT }] })),
  'RepeatRight.epub': () => zipEntries(numberedBookEntries({ rtl: true, chapters: [{ kind: 'raw', body: REPEAT }] })),
  'Halts.epub': () => zipEntries(numberedBookEntries({ chapters: [{ kind: 'raw', body: HALTS }] })),
};

/**
 * One program serves the whole file, so the bookmark, the place in each book and the engine's
 * state carry over from case to case. open and play bring them back to a known start.
 */
let app: AppDriver;
let library: string;
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
/**
 * This is source text, not a value: each expression that contains it looks the frame up again, so
 * it still holds after the reader has loaded another chapter or book.
 */
const frame = `document.getElementById('viewer-frame').contentWindow`;

// A speech engine whose events the test sends: every utterance is kept, and `word`, `end` and
// `fail` play the engine's events on the newest one (or on a kept older one).
const SCRIPTED_ENGINE = `(() => {
  const eng = {
    speaking: false, paused: false, current: null, spoken: [],
    getVoices: () => [], addEventListener() {}, removeEventListener() {},
    speak(u) { this.current = u; this.spoken.push(u); this.speaking = true; this.paused = false; },
    cancel() { const u = this.current; this.current = null; this.speaking = false; this.paused = false; if (u) u.onerror?.({ error: 'canceled' }); },
    pause() { if (this.speaking) this.paused = true; },
    resume() { this.paused = false; },
    word(text, u = this.current) {
      const at = u.text.indexOf(text);
      if (at < 0) throw new Error('Not in the utterance: ' + text + ' (it begins ' + JSON.stringify(u.text.slice(0, 40)) + ')');
      u.onboundary({ name: 'word', charIndex: at });
    },
    end() { const u = this.current; this.current = null; this.speaking = false; u.onend({}); },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: eng, configurable: true });
  return 0;
})()`;

/** Opens a book at its first chapter (a book opens where it was left). */
async function open(name: string): Promise<void> {
  await openBook(app, path.join(library, name));
  // Only the chapter is checked. A book left on a later page of its first chapter stays there,
  // which does no harm to play, since it starts without a caret.
  if (await page<number>('currentSpineIndex') === 0) return;
  await page(`(currentSpineIndex = 0, renderNativePage(null, false, 0), 0)`);
  await waitChapterShown(app, 0);
}

/** Starts narration with Play from a clean state (no bookmark, nothing speaking, no caret), so from the chapter's start. */
async function play(): Promise<void> {
  // The repaint of an earlier case's bookmark leaves its caret after the phrase it found, and Play
  // starts at a caret: it goes once the bookmark is gone, so no later repaint puts it back.
  await page(`(async () => {
    speechSynthesis.cancel(); speechSynthesis.spoken = [];
    await db.update('userdata', 'book_' + currentFilePath, null, ['narrationBookmark']);
    await updateNarrationBookmarkUI();
    ${frame}.getSelection().removeAllRanges();
    return 0; })()`);
  // A click on a disabled button does nothing and raises no error, so play would then wait in vain
  // for speech.
  await app.waitFor('main', `!document.getElementById('btn-tts-play').disabled`);
  await page(`(document.getElementById('btn-tts-play').click(), 0)`);
  // The engine sets `speaking` inside speak(), possibly before the page has finished its own
  // start. Waiting for the Pause button too makes sure that a case can pause right away.
  await app.waitFor('main', `speechSynthesis.speaking && !document.getElementById('btn-tts-pause').disabled`);
}

/** The painted word, whether it lies inside the frame's view, and the frame's scroll offset. */
const painted = () => page<{ text: string | null; inView: boolean; scrollX: number; width: number }>(`(() => {
  const win = ${frame};
  const h = win.CSS.highlights.get('tts-reading');
  const r = h ? [...h][0] : null;
  const box = r?.getBoundingClientRect();
  return { text: r ? r.toString() : null, inView: Boolean(box && box.left >= 0 && box.right <= win.innerWidth),
    scrollX: win.scrollX, width: win.innerWidth };
})()`);

/**
 * An expression for the page, false also when the badge element does not exist. To negate it, put
 * it in brackets, because ! would otherwise apply to the left side of the comparison alone.
 */
const badgeShown = `document.getElementById('narration-bookmark-ui')?.style.display === 'flex'`;
/**
 * Gives null both without a record and for a record without a bookmark, so the cases can compare
 * with null in either situation.
 */
const storedMark = () => page<any>(`db.get('userdata', 'book_' + currentFilePath).then((r) => r?.narrationBookmark ?? null)`);

type Dialog = { type: string; message: string };
/** The page's dialogs from now on (what came before is dropped), once `count` of them have come. */
async function dialogsFrom(act: () => Promise<unknown>, count = 1): Promise<Dialog[]> {
  // Reading the log empties it. This first read throws away dialogs of earlier steps, which would
  // otherwise be counted as caused by `act`.
  await app.pageDialogLog();
  await act();
  const seen: Dialog[] = [];
  return waitUntil(async () => {
    // Each read returns just what came since the last one, so the dialogs are gathered over the
    // polls. The result can hold more than `count` of them when several arrive together, which
    // lets a caller notice a surplus dialog.
    seen.push(...await app.pageDialogLog<Dialog[]>());
    return seen.length >= count ? seen : undefined;
  }, 10_000, 'a page dialog');
}

/**
 * Right-clicks the shown page, in the middle of the first box of the frame range or element that
 * `target` picks (the middle of the frame without one), and chooses an entry of the reader's context menu.
 */
async function chooseInMenu(entry: string, target = ''): Promise<void> {
  // Boxes inside the frame are measured from the frame's own corner, so its position in the window
  // is added. With the frame at x = 100 and a line from 20 to 60, the click goes to 100 + 40 =
  // 140.
  const at = await page<{ x: number; y: number }>(`(() => {
    const f = document.getElementById('viewer-frame'), r = f.getBoundingClientRect(), doc = f.contentDocument;
    const line = ${target ? `(${target}).getClientRects()[0]` : 'null'};
    return line ? { x: r.left + (line.left + line.right) / 2, y: r.top + (line.top + line.bottom) / 2 }
      : { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  await app.command('clickAt', { window: 'main', ...at, button: 'right' });
  // The entry is checked as well as the menu, since the menu can open with an entry hidden, and a
  // click on that would choose nothing.
  await app.waitFor('main', `document.getElementById('context-menu').style.display === 'flex'
    && document.getElementById('${entry}').style.display !== 'none'`);
  await app.click('main', `#${entry}`);
}

beforeAll(async () => {
  ({ app, library } = await startWithBooks('ombrix-narration-', BOOKS));
  // Installed once, after the page has loaded; it lasts as long as the page does. It offers no
  // voices, so narration in these cases runs without a chosen one.
  await page(SCRIPTED_ENGINE);
}, 60_000);
afterAll(() => disposeWithLibrary(app, library));

describe('the spoken word', () => {
  it.each([['Long.epub', 1], ['Right.epub', -1]])('is painted and its page followed in %s', async (book, sign) => {
    await open(book);
    await play();
    await page(`(speechSynthesis.word('S150 '), 0)`);
    const at = await painted();
    expect(at.text).toBe('S150');
    expect(at.inView).toBe(true);
    expect(Math.sign(at.scrollX)).toBe(sign);
    // A page is one frame width, so the offset must be a whole multiple of it. Right-to-left
    // offsets are negative, and in JavaScript -1600 % 800 is -0, which toBe does not accept as 0;
    // hence the absolute value.
    expect(Math.abs(at.scrollX) % at.width).toBe(0);
    // Words go on forward from the last one, and the bookmark keeps that page.
    await page(`(speechSynthesis.word('S151 '), 0)`);
    expect((await painted()).text).toBe('S151');
    await page(`document.getElementById('btn-tts-pause').click()`);
    await app.waitFor('main', badgeShown);
    const mark = await storedMark();
    expect(mark).toMatchObject({ spineIndex: 0, scrollLeft: (await painted()).scrollX });
    // Despite its name, `word` holds the text from the spoken word onwards. That longer piece is
    // what a resume searches for.
    expect(mark.word.startsWith('S151 tells a short plain story')).toBe(true);
  });

  it('ignores the events of a paused utterance and of one a newer start replaced', async () => {
    await open('Long.epub');
    await play();
    await page(`(speechSynthesis.word('S10 '), 0)`);
    // The utterance is kept on the window before the pause, because the engine's `current` will
    // point to another one after the resume.
    await page(`(window.firstUtterance = speechSynthesis.current, document.getElementById('btn-tts-pause').click(), 0)`);
    await app.waitFor('main', badgeShown);
    await page(`(speechSynthesis.word('S200 ', firstUtterance), 0)`);
    expect((await painted()).text).toBe('S10');
    expect((await painted()).scrollX).toBe(0);
    // Resume starts anew from the bookmark; the first utterance's late word and end change nothing.
    await page(`(document.getElementById('btn-tts-pause').click(), 0)`);
    // Resume makes a new utterance instead of continuing the old one, so the case waits for a
    // different object and not merely for speech.
    await app.waitFor('main', `speechSynthesis.current && speechSynthesis.current !== firstUtterance`);
    expect(await page<string>(`speechSynthesis.current.text.slice(0, 20)`)).toBe('S10 tells a short pl');
    // The new utterance begins at S10, so a character index of the old one would point to a
    // different place in it. If these late events counted, the word would turn the page away from
    // offset 0 and the end would move on to chapter index 1.
    await page(`(firstUtterance.onboundary({ name: 'word', charIndex: firstUtterance.text.indexOf('S250 ') }), firstUtterance.onend({}), 0)`);
    const at = await painted();
    expect(at.scrollX).toBe(0);
    expect(await page<number>('currentSpineIndex')).toBe(0);
    expect(await page<boolean>('speechSynthesis.speaking')).toBe(true);
  });
});

describe('chapters', () => {
  it('goes on into the next chapter at the end and stops after the last', async () => {
    await open('Long.epub');
    await play();
    for (const next of [1, 2]) {
      // The engine clears `speaking` before it sends the end event, so the wait for speech below
      // can only be met by the utterance of the next chapter.
      await page(`(speechSynthesis.end(), 0)`);
      await waitChapterShown(app, next);
      await app.waitFor('main', `speechSynthesis.speaking`);
      // "Chapter 2" has nine characters, the length of the slice. The title counts from 1 and the
      // index from 0, so index 1 must read Chapter 2.
      const first = await page<string>(`speechSynthesis.current.text.trim().slice(0, 9)`);
      expect(first).toBe(`Chapter ${next + 1}`);
    }
    await page(`(speechSynthesis.end(), 0)`);
    expect(await page<any>(`({ index: currentSpineIndex, pending: Boolean(autoContinueTTS), speaking: speechSynthesis.speaking })`))
      .toEqual({ index: 2, pending: false, speaking: false });
  });
});

describe('pausing and halting', () => {
  beforeEach(() => open('Halts.epub'));

  it('saves a pause that no handler saw', async () => {
    await play();
    // The flag is set on the engine directly, without its pause() or the button. That sends no
    // event, so the page has to find the pause by looking at the engine's state.
    await page(`(speechSynthesis.paused = true, 0)`);
    await app.waitFor('main', badgeShown);
    expect(await storedMark()).toMatchObject({ spineIndex: 0 });
  });

  // Runs a piece of script against the document of the book inside the frame, where the reader's
  // input arrives; `doc` is the name the rows of the table rely on.
  const fire = (js: string) => page(`(() => { const doc = ${frame}.document; ${js}; return 0; })()`);
  // Each row names an input, the script that sends it and the state it must leave. Inputs that do
  // not halt the narration must also leave no bookmark, while both a pause and a cancel must store
  // one.
  it.each([
    ['a footnote link in a superscript', `doc.getElementById('fn').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`, 'speaking'],
    ['a note-reference link', `doc.getElementById('nr').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`, 'speaking'],
    ['the Shift key', `doc.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }))`, 'speaking'],
    ['a volume key', `doc.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'AudioVolumeUp', bubbles: true }))`, 'speaking'],
    ['Ctrl with the wheel', `doc.body.dispatchEvent(new WheelEvent('wheel', { deltaY: 10, ctrlKey: true, bubbles: true }))`, 'speaking'],
    ['a click in the text', `doc.querySelector('p').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`, 'paused'],
    ['a letter key', `doc.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true }))`, 'paused'],
    ['a plain wheel turn', `doc.body.dispatchEvent(new WheelEvent('wheel', { deltaY: 10, bubbles: true }))`, 'paused'],
    ['a drop-down list', `doc.getElementById('pick').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`, 'cancelled'],
  ])('%s', async (_, js, outcome) => {
    await play();
    await page(`(speechSynthesis.word('Words'), 0)`);
    await fire(js);
    // Nothing visible changes when narration goes on, so there is only something to wait for in
    // the other two outcomes.
    if (outcome !== 'speaking') await app.waitFor('main', badgeShown);
    const state = await page<{ speaking: boolean; paused: boolean }>(`({ speaking: speechSynthesis.speaking, paused: speechSynthesis.paused })`);
    // The engine keeps `speaking` true during a pause and clears both flags on cancel, so
    // `speaking` has to be looked at first and `paused` only splits what remains.
    const seen = !state.speaking ? 'cancelled' : state.paused ? 'paused' : 'speaking';
    expect(seen).toBe(outcome);
    expect(Boolean(await storedMark())).toBe(outcome !== 'speaking');
  });

  it('keeps the bookmark when the window closes while speaking', async () => {
    await play();
    await page(`(speechSynthesis.word('S3 '), 0)`);
    // The function is called directly and the window stays open, so the stored bookmark can be
    // read straight afterwards. The promise is awaited, which means that the save has ended by
    // then.
    await page(`haltNarrationAndBookmark().then(() => 0)`);
    expect((await storedMark()).word.startsWith('S3 tells')).toBe(true);
    await page(`(speechSynthesis.cancel(), 0)`);
    // Going to another book and back makes the badge depend on the stored bookmark, not on what
    // the page still showed from before.
    await open('Long.epub');
    await open('Halts.epub');
    await app.waitFor('main', badgeShown);
    expect(await page<string>(`document.getElementById('btn-tts-pause').textContent`)).toBe('Resume');
  });
});

describe('resuming at the bookmark', () => {
  const OMEGA = `${PHRASE}Omega begins here.`;

  /** Opens the book; the page of the phrase's last occurrence, and the frame's width. */
  async function openAtOmega(book: string): Promise<{ p: number; w: number }> {
    await open(book);
    // Adding scrollX makes the position independent of the page now shown. Pages count from 0.
    // Left to right with w = 800, x = 3220 gives floor(4.025) = 4. Right to left, page p spans -p
    // * w to -(p - 1) * w, so x = -3180 gives ceil(3.975) = 4.
    const at = await page<{ p: number; w: number }>(`(() => {
      const win = ${frame}, doc = win.document;
      const el = [...doc.querySelectorAll('p')].find((x) => x.textContent.includes('Omega'));
      const r = doc.createRange(); r.selectNodeContents(el);
      const x = r.getClientRects()[0].left + win.scrollX, w = win.innerWidth;
      return { p: isRtlBook ? Math.ceil(-x / w) : Math.floor(x / w), w };
    })()`);
    // The two phrases must lie well apart, or a resume that took the first one could not be told
    // from one that followed the bookmark's page.
    expect(at.p).toBeGreaterThanOrEqual(4);
    return at;
  }

  /** What a resume from `offsetOf(page, width)` speaks. */
  async function resumeFrom(book: string, offsetOf: (p: number, w: number) => number): Promise<string> {
    const { p, w } = await openAtOmega(book);
    // The bookmark is made up here and passed straight to the resume, so its offset can take forms
    // that the current reader would not write itself.
    const mark = { spineIndex: 0, scrollLeft: offsetOf(p, w), word: OMEGA };
    await page(`(async () => { speechSynthesis.cancel(); speechSynthesis.spoken = [];
      await triggerResumeNarration(${JSON.stringify(mark)}); return 0; })()`);
    await app.waitFor('main', `speechSynthesis.speaking`);
    return page<string>(`speechSynthesis.current.text.slice(0, ${PHRASE.length + 5})`);
  }

  // With p = 4 and w = 800 the offsets are 3200, -3200 and 3200. The third row gives a
  // right-to-left book a positive offset, which must still lead to the same page as the negative
  // one.
  it.each([
    ['left to right', 'Repeat.epub', (p: number, w: number) => p * w],
    ['right to left', 'RepeatRight.epub', (p: number, w: number) => -p * w],
    ['right to left, an earlier positive offset', 'RepeatRight.epub', (p: number, w: number) => p * w],
  ])('takes the phrase on the bookmark\'s page over the same phrase on page 1 (%s)', async (_, book, offsetOf) => {
    expect(await resumeFrom(book, offsetOf)).toBe(`${PHRASE}Omega`);
    await app.waitFor('main', `!(${badgeShown})`);
    expect(await storedMark()).toBe(null);
  });

  it('reads from page 1 for a bookmark on page 1', async () => {
    // The counterpart of the cases above: the bookmark's text still names Omega, yet offset 0
    // leads to Alpha. The page decides between the two places, and the shared opening is enough
    // for a match.
    expect(await resumeFrom('Repeat.epub', () => 0)).toBe(`${PHRASE}Alpha`);
  });

  it('sends Resume Reading a page or more from the bookmark to the badge, and resumes on its page', async () => {
    const { p, w } = await openAtOmega('Repeat.epub');
    const mark = { spineIndex: 0, scrollLeft: p * w, word: OMEGA };
    const showPage = (n: number) => page(`(async () => {
      ${frame}.scrollTo({ left: ${n * w}, top: 0, behavior: 'instant' });
      await updateNarrationBookmarkUI(); return 0; })()`);
    // Here the bookmark goes into the database, because the menu entry is given none and has to
    // work from the stored one.
    await page(`(async () => { speechSynthesis.cancel(); speechSynthesis.spoken = [];
      const id = 'book_' + currentFilePath, mark = ${JSON.stringify(mark)};
      await db.update('userdata', id, { narrationBookmark: mark }, null, { id, narrationBookmark: mark }); return 0; })()`);
    await showPage(p - 1);
    await app.waitFor('main', badgeShown);
    const told = await dialogsFrom(() => chooseInMenu('ctx-resume-aloud'));
    // toEqual compares all fields, so the window that the log notes for each dialog has to be
    // named, although its value does not matter.
    expect(told).toEqual([{ window: expect.anything(), type: 'alert',
      message: 'Please click the Narration Bookmark in the top right corner of the window to return to your saved location and automatically resume reading.' }]);
    expect(await page<number>('speechSynthesis.spoken.length')).toBe(0);
    // The notice alone must change nothing: nothing was spoken and the bookmark is still complete,
    // so that the badge can use it later.
    expect(await storedMark()).toEqual(mark);
    await showPage(p);
    await chooseInMenu('ctx-resume-aloud');
    await app.waitFor('main', `speechSynthesis.speaking`);
    expect(await page<string>(`speechSynthesis.current.text.slice(0, ${PHRASE.length + 5})`)).toBe(`${PHRASE}Omega`);
    await app.waitFor('main', `!(${badgeShown})`);
    expect(await storedMark()).toBe(null);
  });

  it('asks before Read from Here replaces the bookmark: Cancel keeps it, OK reads from the clicked point', async () => {
    await open('Long.epub');
    await play();
    // The whole chapter as spoken from its start, kept to compare with the shorter text that Read
    // from Here gives.
    const whole = await page<string>('speechSynthesis.current.text');
    await page(`(speechSynthesis.word('S3 '), 0)`);
    await page(`document.getElementById('btn-tts-pause').click()`);
    await app.waitFor('main', badgeShown);
    await page(`(speechSynthesis.cancel(), speechSynthesis.spoken = [], 0)`);
    const mark = await storedMark();
    // Picks the first three characters of the third paragraph, its marker S11. The text uses
    // `doc`, which exists only inside the script that chooseInMenu builds, so it cannot be
    // evaluated on its own.
    const S11 = `(() => { const r = doc.createRange(), t = doc.querySelectorAll('p')[2].firstChild; r.setStart(t, 0); r.setEnd(t, 3); return r; })()`;
    // Cancel has to come first: it leaves the bookmark in place, so the second round is asked
    // again. OK removes the bookmark, and with the order turned round there would be no second
    // question.
    for (const accept of [false, true]) {
      // The answer is queued before the menu is used, because a confirm holds up the page's script
      // until it is answered.
      await app.queuePageDialogs({ accept });
      const asked = await dialogsFrom(() => chooseInMenu('ctx-read-from-here', S11));
      expect(asked.map((d) => [d.type, d.message])).toEqual([['confirm',
        'Starting a new narration will remove your existing narration bookmark. Do you wish to continue?']]);
      if (!accept) {
        expect(await page<number>('speechSynthesis.spoken.length')).toBe(0);
        expect(await storedMark()).toEqual(mark);
      }
    }
    await app.waitFor('main', `speechSynthesis.speaking`);
    const spoken = await page<string>('speechSynthesis.current.text');
    // The caret of the right-click lies inside the marker "S11".
    expect(spoken).toMatch(/^1{1,2} tells a short plain story/);
    // The new text must be an ending of the whole chapter, which shows that reading runs from the
    // clicked point to the chapter's end with nothing left out.
    expect(whole.trim().endsWith(spoken)).toBe(true);
    await app.waitFor('main', `!(${badgeShown})`);
    expect(await storedMark()).toBe(null);
  });
});

describe('an engine without voices', () => {
  it('says once that no voice is available, with no bookmark and no chapter turn', async () => {
    await open('Long.epub');
    await play();
    // The engine is emptied first and then sends both an error and an end for the same utterance.
    // The error must give a single notice, and the end after it must not be taken as a finished
    // chapter.
    const told = await dialogsFrom(() => page(`(() => { const u = speechSynthesis.current; speechSynthesis.current = null;
      speechSynthesis.speaking = false; u.onerror({ error: 'synthesis-failed' }); u.onend({}); return 0; })()`));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ type: 'alert', message: expect.stringMatching(/no speech voice/i) });
    expect(await page<any>(`({ index: currentSpineIndex, pending: Boolean(autoContinueTTS) })`)).toEqual({ index: 0, pending: false });
    expect(await storedMark()).toBe(null);
  });
});

describe('the badge, the voice and the colour', () => {
  it.each([['Long.epub', 'nb-arr-right'], ['Right.epub', 'nb-arr-left']])('points ahead to a later page in %s, and not at all on its page', async (book, ahead) => {
    await open(book);
    await play();
    await page(`(speechSynthesis.word('S150 '), 0)`);
    await page(`document.getElementById('btn-tts-pause').click()`);
    await app.waitFor('main', badgeShown);
    const arrows = (left: string) => page<string[]>(`(async () => {
      ${frame}.scrollTo({ left: ${left}, top: 0, behavior: 'instant' });
      await updateNarrationBookmarkUI();
      return ['nb-arr-left', 'nb-arr-right'].filter((id) => document.getElementById(id).style.visibility === 'visible');
    })()`);
    // From the first page the bookmark lies ahead, and ahead is to the right in one book and to
    // the left in the other, so exactly one arrow shows.
    expect(await arrows('0')).toEqual([ahead]);
    const mark = await storedMark();
    // The stored offset is used as it is, including its minus sign in the right-to-left book; on
    // that very page neither arrow may show.
    expect(await arrows(String(mark.scrollLeft))).toEqual([]);
  });

  it('labels the speed from 0.5x to 2.5x and speaks at the speed the slider holds at the start', async () => {
    await open('Halts.epub');
    await app.click('main', '#btn-tts');
    // The click gives the slider the keyboard focus. Without it, End and Home would go elsewhere
    // and not move it to its highest and lowest value.
    await app.click('main', '#tts-speed');
    /** Waits for the label to show `label`, and answers the stored speed. */
    const speedShows = async (label: string) => {
      await app.waitFor('main', `document.getElementById('tts-speed-val').textContent === '${label}'`);
      return page<string | null>(`localStorage.getItem('savedTtsSpeed')`);
    };
    await app.press('main', 'End');
    expect(await speedShows('2.5x')).toBe('2.5');
    await app.press('main', 'Home');
    expect(await speedShows('0.5x')).toBe('0.5');
    await play();
    // The rate is read from the utterance itself, so this checks what the engine is told and not
    // merely the label or the stored setting.
    expect(await page<number>('speechSynthesis.current.rate')).toBe(0.5);
    await page(`(speechSynthesis.cancel(), document.getElementById('btn-tts-speed-reset').click(), 0)`);
    expect(await speedShows('1x')).toBe('1');
  });

  it('stops and leaves a bookmark when the voice changes while speaking', async () => {
    await open('Halts.epub');
    await play();
    // The scripted engine has no voices, so the list is filled by hand. Setting selectedIndex from
    // a script sends no event, hence the explicit change; the saved value is the option's
    // data-name, not its visible text.
    await page(`(() => {
      const sel = document.getElementById('tts-voice-select');
      sel.innerHTML = '<option data-name="First">First (en)</option><option data-name="Second">Second (de)</option>';
      sel.selectedIndex = 1;
      sel.dispatchEvent(new Event('change'));
      return 0;
    })()`);
    await app.waitFor('main', badgeShown);
    expect(await page<any>(`({ speaking: speechSynthesis.speaking, saved: localStorage.getItem('savedTtsVoice') })`)).toEqual({ speaking: false, saved: 'Second' });
    expect(await storedMark()).not.toBe(null);
  });

  it.each([
    ['six digits without a hash', 'ff9800', '#FF9800', ''],
    ['a hash with five digits', '#FF980', null, 'rgb(232, 17, 35)'],
  ])('the colour dialog with %s', async (_, typed, stored, border) => {
    await open('Halts.epub');
    // The stored colour is removed first, so `opened` can expect the default in the field, and a
    // null afterwards can only mean that Save refused the input.
    const result = await page<any>(`(() => {
      localStorage.removeItem('ttsHighlightColor');
      const wrap = document.getElementById('btn-tts').closest('.dropdown-wrapper');
      wrap.dispatchEvent(new MouseEvent('contextmenu', { ctrlKey: true, bubbles: true, cancelable: true }));
      const modal = document.getElementById('tts-color-modal');
      const opened = modal.style.display === 'flex' && document.getElementById('tts-color-hex').value === '#FF9800';
      const hex = document.getElementById('tts-color-hex');
      hex.value = ${JSON.stringify(typed)};
      hex.dispatchEvent(new Event('input'));
      document.getElementById('btn-save-tts-color').click();
      return { opened, stored: localStorage.getItem('ttsHighlightColor'), open: modal.style.display === 'flex',
        border: hex.style.borderColor, frameColor: ${frame}.document.documentElement.style.getPropertyValue('--tts-color') };
    })()`);
    // A refused value leaves the dialog open with a red border, so `open` must be true exactly
    // when nothing was stored.
    expect(result).toMatchObject({ opened: true, stored, open: stored === null, border });
    if (stored) expect(result.frameColor).toBe(stored);
    // The refused row leaves its dialog open, so it is hidden by hand to keep it out of the way of
    // whatever follows.
    await page(`(document.getElementById('tts-color-modal').style.display = 'none', 0)`);
  });
});
