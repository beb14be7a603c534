// Import Audio Folder in the real program, on MP3 folders made by ffmpeg: the explaining window,
// the folder picker, the plan window with Details…, a run whose pinned banner shows each phase,
// one tile with its cover and chapters that opens in the player, and a cancelled run that leaves
// no trace.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, tempDir, waitUntil } from '../helpers/driver.ts';
import { disposeWithLibrary, startWithBooks } from '../helpers/reading.ts';

/**
 * A non-zero exit makes execFileSync throw, so a failed fixture stops the test at once. The -y
 * flag overwrites an existing file instead of asking.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
/**
 * Writes a sine tone as an MP3 of the given length and sample rate. The folder is created first,
 * since ffmpeg does not create missing directories for its output.
 */
const tone = (file: string, seconds: number, rate: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=${rate}`, '-c:a', 'libmp3lame', '-b:a', '32k', file);
};
const m4bs = (dir: string) => fs.readdirSync(dir).filter((f) => /\.m4b$/i.test(f));

describe('Import Audio Folder', () => {
  let app: AppDriver;
  let library: string;
  let sources: string;

  // One program and one library serve all the tests here, so books made by an earlier test are
  // still present in a later one. The wrapper put around pinBanner records each text as "id: text"
  // and then calls the real method, leaving the banner's behaviour unchanged; its list also grows
  // from test to test until it is emptied.
  beforeAll(async () => {
    sources = tempDir('ombrix-audio-src-');
    ({ app, library } = await startWithBooks('ombrix-audio-import-', {}));
    await app.waitFor('main', `typeof planAudioFolderImport === 'function'`, 20_000);
    // Every text the run pins on the banner, in order.
    await app.evaluate('main', `(() => {
      globalThis.__pinned = [];
      const d = OmbrixDaemon, pin = d.pinBanner;
      d.pinBanner = function (id, text, pct) { __pinned.push(id + ': ' + text); return pin.call(this, id, text, pct); };
      return 0;
    })()`);
  }, 120_000);
  // The program is shut down before its source folders are deleted.
  afterAll(async () => {
    await disposeWithLibrary(app, library);
    fs.rmSync(sources, { recursive: true, force: true });
  });

  /** File menu, Import Audio Folder, Choose Folder…, with the picker answering `folder`. */
  async function startImport(folder: string): Promise<void> {
    // The picker's answer is queued before the click that opens it, so no real system dialog has
    // to be operated. The function returns with the plan window open and its import button
    // present, leaving the caller to edit details or start the run.
    await app.queueDialogs({ kind: 'open', filePaths: [folder] });
    await app.click('main', '#btn-file');
    await app.waitFor('main', `getComputedStyle(document.getElementById('btn-import-audio-folder')).display !== 'none'`);
    await app.click('main', '#btn-import-audio-folder');
    await app.waitFor('main', `document.getElementById('audio-import-modal').style.display === 'flex'`);
    await app.click('main', '#btn-audio-import-go');
    await app.waitFor('main', `!!document.querySelector('#audio-import-plan-modal .ai-import')`, 30_000);
  }

  it('turns a folder of MP3s into one chaptered M4B tile with its cover and edited details, which opens in the player', async () => {
    const folder = path.join(sources, 'The Book');
    // Lengths and sample rates differ on purpose, and both discs have a file numbered 01. The
    // parts last 1.5, 1 and 2 seconds, so the third chapter should begin at about 2.5 seconds, and
    // sorting by file name alone would mix the discs.
    tone(path.join(folder, 'Disc 1', '01 - Start.mp3'), 1.5, 44100);
    tone(path.join(folder, 'Disc 1', '02 - Middle.mp3'), 1, 22050);
    tone(path.join(folder, 'Disc 2', '01 - End.mp3'), 2, 44100);
    ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:s=60x90', '-frames:v', '1', path.join(folder, 'cover.jpg'));
    await startImport(folder);

    expect(await app.evaluate('main', `document.querySelector('#audio-import-plan-modal .ai-summary').textContent`))
      .toBe('3 audio files found in "The Book" (2 subfolders).');
    await app.waitFor('main', `document.querySelector('#audio-import-plan-modal .ai-extras').textContent.includes('Cover: cover.jpg')`);
    // Details… writes audiobook.txt and hands it to the system's editor; the user edits and saves it.
    await app.click('main', '#audio-import-plan-modal .ai-details');
    const details = path.join(folder, 'audiobook.txt');
    // Waits for the file on disk first, then for the plan window to notice it. The callback yields
    // undefined until the file exists.
    await waitUntil(async () => fs.existsSync(details) || undefined, 20_000, 'audiobook.txt written');
    await app.waitFor('main', `document.querySelector('#audio-import-plan-modal .ai-extras').textContent.includes('Details: audiobook.txt')`);
    expect((await app.shellLog<Array<{ op: string; target: string }>>()).map((c) => c.target)).toContain(details);
    // Saved after the plan window has already shown the file, so finding "Edited Title" later
    // proves that the run uses the edited text. The output file is still named after the folder,
    // The Book.m4b.
    fs.writeFileSync(details, 'Title: Edited Title\r\nAuthor: Ann Writer\r\nNarrator: Ned Reader\r\nYear: 2001\r\n');

    await app.click('main', '#audio-import-plan-modal .ai-import');
    const m4b = path.join(library, 'The Book.m4b');
    // This is source text for the page, not an element, and is pasted into several evaluated
    // expressions. JSON.stringify quotes the path as a JavaScript string, and CSS.escape then
    // makes it fit inside the selector.
    const tile = `document.querySelector('#lib-grid .lib-item[data-filepath="' + CSS.escape(${JSON.stringify(m4b)}) + '"]')`;
    // The run's own text is awaited before the hidden banner. Waiting only for the banner to be
    // hidden could succeed before the run had shown it.
    await app.waitFor('main', `document.getElementById('processing-text').textContent.startsWith('Stitching Audiobook: The Book')`, 30_000);
    await app.waitFor('main', `document.getElementById('processing-banner').style.display === 'none'`, 120_000);
    // Drawn by the run itself, in a library that was empty, before any rescan.
    expect(await app.evaluate('main', `!!${tile} && ${tile}.querySelector('[id^="title-"]').textContent`)).toBe('Edited Title');

    const pinned = await app.evaluate<string[]>('main', `__pinned`);
    // The analysis count is checked at its two ends, 0 and 3 of 3. Percentages depend on the
    // encoder's progress, so one matching the pattern below is enough.
    const phases = ['starting...', 'analyzing files (0 / 3)', 'analyzing files (3 / 3)', 'finalizing...'].map((p) => `audiobook-stitch: Stitching Audiobook: The Book – ${p}`);
    for (const p of phases) expect(pinned).toContain(p);
    expect(pinned.some((t) => /^audiobook-stitch: Stitching Audiobook: The Book – \d+%$/.test(t))).toBe(true);
    expect(pinned.at(-1)).toBe('audiobook-stitch: Adding to library: The Book...');
    expect(await app.evaluate('main', `document.getElementById('stitch-cancel')`)).toBeNull();

    const rec = await app.evaluate<Record<string, any>>('main', `db.get('library', ${JSON.stringify(m4b)})`);
    expect(rec).toMatchObject({ title: 'Edited Title', author: 'Ann Writer', narrator: 'Ned Reader', year: '2001', genre: 'Audiobook', hasCover: true });
    // The leading track number is dropped and the subfolder is put in front: "Disc 2/01 - End.mp3"
    // becomes "Disc 2 – End". Its place in the list shows that discs are ordered before track
    // numbers.
    expect(rec.chapters.map((c: { title: string }) => c.title)).toEqual(['Disc 1 – Start', 'Disc 1 – Middle', 'Disc 2 – End']);
    // complete is also true for an image that failed to load, so a natural width above zero is
    // needed to show that the cover was decoded.
    await app.waitFor('main', `${tile}.querySelector('.lib-cover img')?.complete && ${tile}.querySelector('.lib-cover img').naturalWidth > 0`, 20_000);
    const log = await app.evaluate<Array<Record<string, string>>>('main', `db.get('userdata', 'optimization_log').then((r) => r.entries)`);
    expect(JSON.stringify(log)).toContain('3 parts merged');

    // Reads the tags from the finished file itself, independently of the library record. The
    // narrator is stored as composer and the year as date.
    const tags = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_chapters', '-of', 'json', m4b], { encoding: 'utf8' }));
    expect(tags.format.tags).toMatchObject({ title: 'Edited Title', artist: 'Ann Writer', composer: 'Ned Reader', date: '2001' });
    expect(tags.chapters).toHaveLength(3);
    // Three digits allow a difference below 0.0005 seconds between the chapter mark in the file
    // and the one in the library.
    expect(Number(tags.chapters[2].start_time)).toBeCloseTo(rec.chapters[2].startTime, 3);

    await app.evaluate('main', `loadBook(${JSON.stringify(m4b)}, '').then(() => 0)`);
    const player = await app.waitForWindow('player', 20_000);
    await app.waitFor(player.id, `document.querySelectorAll('.chapter-title').length === 3`, 20_000);
    await app.closeWindow(player.id);
  }, 240_000);

  it('a file name holding a line break is carried: the folder still makes its book, one chapter per file', async () => {
    const folder = path.join(sources, 'Odd Names');
    // The second name holds a real newline, which the chapter title must show as a space. These
    // files lie directly in the chosen folder, so their titles carry no subfolder prefix.
    const names = ['01 - Opening.mp3', '02 - Line\nBreak.mp3', '03 - Closing.mp3'];
    for (const n of names) tone(path.join(folder, n), 1, 44100);
    await startImport(folder);
    await app.click('main', '#audio-import-plan-modal .ai-import');
    const m4b = path.join(library, 'Odd Names.m4b');
    await app.waitFor('main', `document.getElementById('processing-text').textContent.startsWith('Stitching Audiobook: Odd Names')`, 30_000);
    await app.waitFor('main', `document.getElementById('processing-banner').style.display === 'none'`, 120_000);
    // A missing record becomes null, so the expectation below fails by comparison instead of the
    // lookup throwing.
    const rec = await app.evaluate<Record<string, any> | null>('main', `db.get('library', ${JSON.stringify(m4b)}).then((r) => r ?? null)`);
    expect(rec?.chapters?.map((c: { title: string }) => c.title)).toEqual(['Opening', 'Line Break', 'Closing']);
  }, 240_000);

  it('Cancel stops the run: no book, no work files, no message, and the banner goes away', async () => {
    const folder = path.join(sources, 'Long One');
    // Ten files of two seconds each give the run enough work for Cancel to be clicked while it is
    // still going.
    for (let i = 1; i <= 10; i++) tone(path.join(folder, `${i}.mp3`), 2, 48000);
    // The library already holds books from the tests above, so the folder is compared with this
    // listing rather than expected to be empty.
    const before = m4bs(library);
    await app.evaluate('main', `__pinned.length = 0`);
    await startImport(folder);
    await app.click('main', '#audio-import-plan-modal .ai-import');
    await app.waitFor('main', `!!document.getElementById('stitch-cancel') && document.getElementById('stitch-cancel').style.display !== 'none'`, 60_000);
    // The confirmation is answered in advance, because clicking Cancel opens it.
    await app.queuePageDialogs({ accept: true });
    await app.click('main', '#stitch-cancel');
    await app.waitFor('main', `document.getElementById('processing-banner').style.display === 'none'`, 60_000);
    expect(await app.evaluate<string[]>('main', `__pinned`)).toContain('audiobook-stitch: Cancelling: Long One...');
    const dialogs = await app.pageDialogLog<Array<{ type: string; message: string }>>();
    // Comparing the whole list also proves that no second message, such as an error about the
    // stopped run, followed the confirmation.
    expect(dialogs.map((d) => d.message)).toEqual(['Cancel this audiobook import?\n\nWork done so far on the current audiobook will be discarded.']);
    expect(m4bs(library)).toEqual(before);
    const work = path.join(library, '.ombrix_temp');
    // Polled, because the clean-up may end after the banner goes away. A missing work folder
    // passes, and so does one without files bearing the listed prefixes.
    await waitUntil(async () => !fs.existsSync(work) || fs.readdirSync(work).every((f) => !/^(part|joined|meta|stitch)_/.test(f)) || undefined, 20_000, 'no work files');
    expect(await app.evaluate('main', `activeLibraryData.filter((b) => /Long One/.test(b.path)).length`)).toBe(0);
  }, 240_000);
});
