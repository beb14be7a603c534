// The audiobook player in the real program, on a chaptered M4B made by ffmpeg whose name holds
// '#', '%' and '?': chapter and 30-second steps, a speed kept for the book, resuming where it
// stopped, one player brought forward by a second open, a title with markup shown as text, and
// listening time counted by the main process.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, tempDir, waitUntil } from '../helpers/driver.ts';
import { disposeWithLibrary, startWithBooks } from '../helpers/reading.ts';
import { SHOTS } from '../helpers/screens.ts';
import { writeM4b } from '../fixtures/m4b-books.ts';

/**
 * If the title were written into the page as HTML, it would create child elements and the image's
 * error handler would rename the window. The first test checks for both: the title element must
 * have no children, and document.title must still be the player's own.
 */
const TITLE = '<b>Bold</b> & <img src=x onerror="document.title=1">Tale';
/**
 * Four chapters of 40 s fill the 160 s file, so the starts are 0, 40, 80 and 120, and the seek
 * targets below are chosen around them. The list is used twice, written into the M4B and copied
 * into the library record with start renamed to startTime.
 */
const CHAPTERS = [{ title: 'Opening', start: 0 }, { title: '<i>Second</i>', start: 40 }, { title: 'Third', start: 80 }, { title: 'Last', start: 120 }];
/**
 * This is source text, not an element. It is spliced into scripts that run inside the player's
 * page, where the audio element lives.
 */
const AUDIO = `document.getElementById('player')`;

describe('the audiobook player', () => {
  let app: AppDriver;
  let library: string;
  let book: string;

  beforeAll(async () => {
    const made = tempDir('ombrix-m4b-');
    const source = path.join(made, 'book.m4b');
    writeM4b(source, { seconds: 160, chapters: CHAPTERS, tags: { title: 'Tagged', artist: 'Someone' } });
    // The finished file is held in memory so that its folder can go at once. Both library books
    // are served from these same bytes and differ just in file name and in what their records say.
    const bytes = fs.readFileSync(source);
    fs.rmSync(made, { recursive: true, force: true });
    ({ app, library } = await startWithBooks('ombrix-player-', { 'Tale #1 100% ?.m4b': async () => bytes, 'Tagged.m4b': async () => bytes }));
    book = path.join(library, 'Tale #1 100% ?.m4b');
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 2`, 30_000);
    // The book's record as the library keeps it, with its chapters already read.
    await app.evaluate('main', `db.update('library', ${JSON.stringify(book)}, ${JSON.stringify({
      title: TITLE, author: 'A. Writer', narrator: 'N. Reader', publisher: 'Pub', year: '1999',
      description: 'Line one\nLine two', chapters: CHAPTERS.map((c) => ({ title: c.title, startTime: c.start })),
      audioMetaV: 2,
    })}).then(() => 0)`);
  }, 120_000);
  afterAll(async () => { await disposeWithLibrary(app, library); });

  // The window list is asked for anew on each call, so a wait built on this sees players appear
  // and close.
  const players = async () => (await app.windows()).filter((w) => w.kind === 'player');
  const now = (id: number) => app.evaluate<number>(id, `${AUDIO}.currentTime`);
  // JSON.stringify turns the path into a quoted script literal, so its '#', '%' and '?' reach
  // loadBook unchanged. The final 0 gives the script a plain value to answer with.
  const open = () => app.evaluate('main', `loadBook(${JSON.stringify(book)}, '').then(() => 0)`);
  /** Opens the book and answers the player window once its file's metadata has loaded. */
  async function openPlayer(): Promise<number> {
    await open();
    const id = (await app.waitForWindow('player', 20_000)).id;
    // A media element's duration is NaN until its metadata is read. Both conditions must hold
    // before a test may seek or read the total time.
    await app.waitFor(id, `${AUDIO}.readyState >= 1 && Number.isFinite(${AUDIO}.duration)`, 20_000);
    return id;
  }
  async function pause(id: number): Promise<void> {
    // The button toggles, so it is clicked just when the audio is running; a click on a paused
    // player would start it. The wait then covers the label as well as the audio, since the two
    // could change at different moments.
    if (!(await app.evaluate(id, `${AUDIO}.paused`))) await app.click(id, '#btn-play');
    await app.waitFor(id, `${AUDIO}.paused && document.getElementById('play-label').textContent === 'Play'`);
  }
  /** Seeks while paused and waits for the seek to land. */
  async function seek(id: number, t: number): Promise<void> {
    await app.evaluate(id, `${AUDIO}.currentTime = ${t}; 0`);
    // currentTime reads as the target as soon as it is set, while the seek is still under way. The
    // seeking flag is what tells that it has landed.
    await app.waitFor(id, `!${AUDIO}.seeking && Math.abs(${AUDIO}.currentTime - ${t}) < 0.5`);
  }
  // Values sit in the main window's localStorage under the book's path plus a suffix, for example
  // the path followed by _audio_speed. The answer is a string, or null while nothing is saved.
  const stored = (suffix: string) => app.evaluate<string | null>('main', `localStorage.getItem(${JSON.stringify(book + suffix)})`);

  it('shows the book as text, with its chapters and the program\'s own bridge only', async () => {
    const id = await openPlayer();
    // One script gathers the whole page state into an array, in the same order as the expected
    // list. The two zeros say that neither the title nor the panel and chapter list turned markup
    // into elements, and the sorted keys of window.api pin down the bridge exactly, so an added
    // method fails here too.
    expect(await app.evaluate(id, `[document.title, document.getElementById('title').textContent,
      document.getElementById('title').children.length, document.querySelectorAll('#metadata-panel img, #chapter-list-ui i').length,
      document.getElementById('meta-narrator').textContent, document.getElementById('meta-desc').textContent,
      [...document.querySelectorAll('.chapter-title')].map((e) => e.textContent).join('|'),
      Object.keys(window.api).sort().join()]`)).toEqual([
      'Ombrix audiobook player', TITLE, 0, 0, 'N. Reader', 'Line one\nLine two', 'Opening|<i>Second</i>|Third|Last',
      'addListeningTime,getPlayerData,saveAudioPos,saveAudioSpeed',
    ]);
    // 160 s is 2 minutes and 40 seconds.
    expect(await app.evaluate(id, `document.getElementById('time-total').textContent`)).toBe('2:40');
    fs.mkdirSync(SHOTS, { recursive: true });
    await app.screenshot(id, path.join(SHOTS, 'audiobook-player.png'));
    expect(await app.evaluate('main', `api.isOpenInAudioPlayer(${JSON.stringify(book)})`)).toBe(true);
    // The player's page cannot reach the main window's channels.
    expect(await app.evaluate(id, `typeof window.api.deleteFile`)).toBe('undefined');
  });

  it('steps by chapters and by 30 s', async () => {
    // The player left open by the test before is used here, and later tests go on the same way, so
    // the tests depend on running in their written order.
    const id = (await app.waitForWindow('player')).id;
    await pause(id);
    await seek(id, 50);
    // Forward from 50 s gives 80 s, and back gives 50 s again. Both keep the 30 s distance
    // although they cross the chapter border at 80 s.
    await app.click(id, '#btn-ff');
    await app.waitFor(id, `Math.abs(${AUDIO}.currentTime - 80) < 0.5`);
    await app.click(id, '#btn-rw');
    await app.waitFor(id, `Math.abs(${AUDIO}.currentTime - 50) < 0.5`);
    // Two more steps back from 50 s would reach 20 and then -10, so the second has to stop at
    // exactly 0.
    await app.click(id, '#btn-rw');
    await app.click(id, '#btn-rw');
    await app.waitFor(id, `${AUDIO}.currentTime === 0`);
    // Next from 50 s plays the third chapter from its start.
    await seek(id, 50);
    await app.click(id, '#btn-next-chap');
    await app.waitFor(id, `!${AUDIO}.paused && ${AUDIO}.currentTime >= 80`);
    // The player was paused at 50 s and is now running, so some playback may have passed before
    // this reading. The 3 s margin allows for that and still rules out a landing deep inside the
    // chapter.
    expect(await now(id)).toBeLessThan(83);
    await app.waitFor(id, `document.querySelector('.chapter-row.active')?.dataset.index === '2'`);
    // Within 3 s of its start Previous goes to the chapter before; later it restarts the chapter.
    await pause(id);
    // 81 s is 1 s into the third chapter, so Previous must go to the second at 40 s. From 90 s,
    // which is 10 s in, it must return to 80 s instead. The upper bounds leave 5 s for playback
    // that follows the jump.
    await seek(id, 81);
    await app.click(id, '#btn-prev-chap');
    await app.waitFor(id, `${AUDIO}.currentTime >= 40 && ${AUDIO}.currentTime < 45`);
    await pause(id);
    await seek(id, 90);
    await app.click(id, '#btn-prev-chap');
    await app.waitFor(id, `${AUDIO}.currentTime >= 80 && ${AUDIO}.currentTime < 85`);
    await pause(id);
    // 125 s lies in the last chapter, so there is no next one to go to. Next must then neither
    // move the position nor start the paused audio.
    await seek(id, 125);
    await app.click(id, '#btn-next-chap');
    expect(await app.evaluate(id, `[${AUDIO}.paused, Math.round(${AUDIO}.currentTime)]`)).toEqual([true, 125]);
  });

  it('keeps speed 1.5 for the book, resumes where it stopped, and counts the time listened', async () => {
    const id = (await app.waitForWindow('player')).id;
    await app.click(id, '.speed-btn[data-speed="1.5"]');
    expect(await app.evaluate(id, `[${AUDIO}.playbackRate, document.querySelector('.speed-btn.active').dataset.speed]`)).toEqual([1.5, '1.5']);
    await waitUntil(async () => (await stored('_audio_speed')) === '1.5', 10_000, 'the speed saved in the main window');
    // Starting from 100 s and waiting for 102 s guarantees that a real stretch is played, which
    // the listening time checked at the end needs.
    await seek(id, 100);
    await app.click(id, '#btn-play');
    await app.waitFor(id, `!${AUDIO}.paused && ${AUDIO}.currentTime > 102`, 20_000);
    await pause(id);
    // The position is read after the pause, when it no longer moves, so it can be compared with
    // the saved one to 0.01 s. While nothing is saved, Number(null) is 0, which is far from the
    // target and keeps the wait going.
    const stopped = await now(id);
    await waitUntil(async () => Math.abs(Number(await stored('_audio_pos')) - stopped) < 0.01, 10_000, 'the position saved at the pause');
    await app.closeWindow(id);
    await waitUntil(async () => (await players()).length === 0, 15_000, 'the player to close');
    expect(await app.evaluate('main', `api.isOpenInAudioPlayer(${JSON.stringify(book)})`)).toBe(false);

    const again = await openPlayer();
    // The saved place may be applied after the metadata has loaded, so the position is waited for
    // rather than read once.
    await app.waitFor(again, `Math.abs(${AUDIO}.currentTime - ${stopped}) < 0.5`);
    expect(await app.evaluate(again, `[${AUDIO}.playbackRate, document.querySelector('.speed-btn.active').dataset.speed]`)).toEqual([1.5, '1.5']);
    // Playing 2 s or more was counted, at any speed.
    const listened = await app.evaluate<{ seconds: number; since: number | null }>('main', `api.getListeningTime()`);
    // Two seconds of audio at speed 1.5 pass in about 1.3 s of real time, so a bound of 1 holds
    // whichever of the two is counted.
    expect(listened.seconds).toBeGreaterThanOrEqual(1);
    expect(typeof listened.since).toBe('number');
  });

  it('brings the one player forward when the playing book is opened again, without restarting it', async () => {
    const id = (await app.waitForWindow('player')).id;
    await app.click(id, '#btn-play');
    await app.waitFor(id, `!${AUDIO}.paused && ${AUDIO}.currentTime > 0`);
    const before = await now(id);
    await open();
    // The wait asks the same window id, and the position must pass the one read before the second
    // open. A player that was replaced could not satisfy it.
    await app.waitFor(id, `${AUDIO}.currentTime > ${before} + 0.5`, 15_000);
    expect((await players()).map((w) => w.id)).toEqual([id]);
    expect(await app.evaluate(id, `document.hasFocus()`)).toBe(true);
  });

  it('opens a book as the library found it with the chapters of its file, in place of the one playing', async () => {
    const first = (await app.waitForWindow('player')).id;
    const tagged = path.join(library, 'Tagged.m4b');
    await app.evaluate('main', `loadBook(${JSON.stringify(tagged)}, '').then(() => 0)`);
    // The old and the new player can exist side by side for a moment, so the new one is found by
    // an id other than the first and by having finished loading.
    const id = await waitUntil(async () => (await players()).find((w) => w.id !== first && !w.loading)?.id, 20_000, 'a new player');
    await app.waitFor(id, `document.querySelectorAll('.chapter-title').length === 4`, 20_000);
    expect(await app.evaluate(id, `[document.getElementById('title').textContent,
      [...document.querySelectorAll('.chapter-title')].map((e) => e.textContent).join('|')]`)).toEqual(['Tagged', 'Opening|<i>Second</i>|Third|Last']);
    await waitUntil(async () => (await players()).length === 1, 15_000, 'the first player to close');
    // The set-up changed the other book's record, not this one, so the version mark and the four
    // chapters found here came from opening the file.
    expect(await app.evaluate('main', `db.get('library', ${JSON.stringify(tagged)}).then((r) => [r.audioMetaV, r.chapters.length])`)).toEqual([2, 4]);
    await app.closeWindow(id);
    await waitUntil(async () => (await players()).length === 0, 15_000, 'the player to close');
    // This leaves a player with the first book open for the next test.
    await openPlayer();
  });

  it('saves the position of a playing book as its window closes', async () => {
    const id = (await app.waitForWindow('player')).id;
    // 141 s leaves 19 s before the end of the file, enough to play on without reaching it.
    await seek(id, 141);
    await app.click(id, '#btn-play');
    await app.waitFor(id, `!${AUDIO}.paused && ${AUDIO}.currentTime > 141.5`);
    await app.closeWindow(id);
    // The window was closed without a pause. A value above 141.5 cannot be the seek target of 141
    // s, so the position was saved after playback had moved on.
    await waitUntil(async () => Number(await stored('_audio_pos')) > 141.5, 15_000, 'the position saved as the player closed');
  });

  it('leaves the main window\'s bottom bar showing no book while the player is open and after it closed', async () => {
    const bar = `['info-title', 'info-size', 'info-location'].map((id) => document.getElementById(id).textContent)`;
    // What a picture book read before left in the bar.
    await app.evaluate('main', `document.getElementById('info-title').textContent = 'Earlier Comic';
      document.getElementById('info-size').textContent = '3.00 MB'; document.getElementById('info-location').textContent = '[Page 1 / 3]'; 0`);
    // The path is quoted twice: the inner call makes a script literal, and the outer one, run in
    // the page, quotes it for the attribute selector. The tile's id then gives the click a simple
    // selector.
    const tile = await app.evaluate<string>('main', `document.querySelector('#lib-grid .lib-item[data-filepath=' + JSON.stringify(${JSON.stringify(book)}) + ']').id`);
    await app.click('main', `#${tile} .lib-cover`);
    const id = (await app.waitForWindow('player', 20_000)).id;
    await app.waitFor(id, `document.querySelectorAll('.chapter-title').length === 4`, 20_000);
    expect(await app.evaluate('main', bar)).toEqual(['Welcome', '', '']);
    await app.closeWindow(id);
    await waitUntil(async () => (await players()).length === 0, 15_000, 'the player to close');
    expect(await app.evaluate('main', bar)).toEqual(['Welcome', '', '']);
  });

  it('opens a book whose data is far larger than one message: thousands of chapters, or a few hundred long titles', async () => {
    // The first list has many small entries, its last start at 159.98 s still inside the 160 s
    // file. The second has fewer entries with titles of about 500 characters, roughly 300,000
    // characters in all.
    const cases = [
      Array.from({ length: 8000 }, (_, i) => ({ title: `Chapter ${i + 1}`, startTime: i * 0.02 })),
      Array.from({ length: 600 }, (_, i) => ({ title: `${i + 1} ` + 'long title '.repeat(45), startTime: i * 0.2 })),
    ];
    for (const chapters of cases) {
      await app.evaluate('main', `api.openAudioPlayer({ filePath: ${JSON.stringify(book)}, title: 'Many', chapters: ${JSON.stringify(chapters)} }); 0`);
      const id = await waitUntil(async () => (await players()).find((w) => !w.loading)?.id, 20_000, 'the player');
      // The wait also ends when the page has no title element. The check below then reports the
      // page's own text instead of a bare timeout.
      await app.waitFor(id, `document.querySelectorAll('.chapter-title').length > 0 || !document.getElementById('title')`, 20_000);
      expect(await app.evaluate(id, `[document.getElementById('title')?.textContent ?? document.body.textContent,
        document.querySelectorAll('.chapter-title').length, document.querySelectorAll('.chapter-title')[${chapters.length - 1}]?.textContent]`))
        .toEqual(['Many', chapters.length, chapters.at(-1)!.title]);
      await app.closeWindow(id);
      // The next round takes whichever player it finds first, so this one must be gone before it
      // starts.
      await waitUntil(async () => (await players()).length === 0, 15_000, 'the player to close');
    }
  }, 90_000);
});
