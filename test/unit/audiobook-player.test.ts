// The audiobook player's main-process side and its page rules: the listening count and its
// pacing, the stats file, which pages may add time or save, the player's data and colours, and
// chapter navigation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logicalSchemeUrl } from '../../common/app-url.ts';
import type { PlayerData } from '../../common/player-window.ts';
import { app } from '../../platform/app.ts';
import type { Sender } from '../../platform/bridge.ts';
import type { AppWindow } from '../../platform/window.ts';
import {
  addListeningTime, flushListening, getListeningTime, resetListeningForTests, saveAudioPos, saveAudioSpeed,
  seedListeningTime, statsFile,
} from '../../main/audiobooks/listening.ts';
import { buildPlayerData, openAudioPlayer, playerColors, playerData } from '../../main/audiobooks/player-window.ts';
import { approvePath } from '../../main/path-guard.ts';
import { state } from '../../main/state.ts';
import {
  activeChapterIndex, formatTime, ListeningCounter, nextChapterTime, PositionPacer, previousChapterTime,
} from '../../renderer/player/rules.ts';

/**
 * Made while the module loads, so tests can build paths from it directly. The app's userData is
 * pointed at it before the first test runs.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-listening-'));
beforeAll(() => { app.setPath('userData', userData); });

/**
 * Only the kind and window id matter to the functions under test here. The window is an empty
 * object behind a cast, so code that used it would fail.
 */
const sender = (kind: string, windowId: number) => ({ kind, windowId, window: {} as AppWindow }) as Sender;
/**
 * 901 is the key under which later suites put an entry in playerData. The kind alone is not
 * enough, as the 902 case shows.
 */
const PLAYER = sender('player', 901);
const MAIN = sender('main', 1);

describe('counting listening time in the player page', () => {
  /** Plays `seconds` with a time update every 250 ms, then pauses; answers what was sent. */
  function play(counter: ListeningCounter, clock: { t: number }, seconds: number): void {
    // Started before the clock moves, so the first 250 ms count too. Each loop step moves the
    // clock first and then reports it, which makes 95 s into 380 updates.
    counter.start();
    for (let i = 0; i < seconds * 4; i++) {
      clock.t += 250;
      counter.timeUpdate(true);
    }
  }

  it('sends 95 s of playing as 30, 30, 30 and the last 5 at the pause', () => {
    const sent: number[] = [];
    const clock = { t: 1000 };
    const counter = new ListeningCounter((s) => sent.push(s), () => clock.t);
    play(counter, clock, 95);
    // Whole batches go out at 30, 60 and 90 s of playing, and the remaining 5 s wait in the
    // counter until the stop.
    expect(sent).toEqual([30, 30, 30]);
    counter.stop(false, true);
    expect(sent).toEqual([30, 30, 30, 5]);
  });

  it('counts nothing while paused, over a gap of 5 s or more, or while waiting for data', () => {
    const sent: number[] = [];
    const clock = { t: 1000 };
    const counter = new ListeningCounter((s) => sent.push(s), () => clock.t);
    play(counter, clock, 10);
    counter.stop(false, true);
    clock.t += 600_000; // ten minutes paused
    // The counter is stopped, so this update must not add the ten minutes, nor may the next start
    // pick them up.
    counter.timeUpdate(true);
    play(counter, clock, 10);
    // Exactly 5000 ms, the edge of the rule: a gap of this length is already dropped whole, not
    // cut down to a smaller amount.
    clock.t += 5000; // the computer slept
    counter.timeUpdate(true);
    counter.stop(true, false); // waiting for data: no send
    // The second 10 s have been counted but not sent, because this stop asked for no send. They
    // stay in the counter for the unload below.
    expect(sent).toEqual([10]);
    counter.unload(false);
    expect(sent).toEqual([10, 10]);
  });

  it('keeps the fraction of a second for later', () => {
    const sent: number[] = [];
    const clock = { t: 1000 };
    const counter = new ListeningCounter((s) => sent.push(s), () => clock.t);
    counter.start();
    clock.t += 1700;
    // No timeUpdate runs in this test, so the stop itself has to count the time since start.
    counter.stop(true, true);
    counter.start();
    clock.t += 1600;
    counter.stop(true, true);
    // The first stop has 1700 ms, sends 1 and keeps 700. The second has 700 + 1600 = 2300 ms,
    // sends 2 and keeps 300.
    expect(sent).toEqual([1, 2]);
    expect(counter.listenedMs).toBeCloseTo(300);
  });

  it('saves the position at each new whole second that is a multiple of 5', () => {
    const pacer = new PositionPacer();
    // The pacer remembers the last second it saw, so the order of the times matters. 5.3 and 10.9
    // fall in seconds already saved, and 0.2 is not due although 0 is a multiple of 5.
    const due = [0.2, 4.9, 5.0, 5.3, 6, 10.1, 10.9, 15].filter((t) => pacer.due(t));
    expect(due).toEqual([5.0, 10.1, 15]);
  });
});

describe('the listening stats in the main process', () => {
  const file = () => statsFile();
  beforeEach(() => {
    // The count is also held in memory, so deleting the files alone would carry one test's total
    // into the next.
    resetListeningForTests();
    fs.rmSync(file(), { force: true });
    fs.rmSync(file() + '.tmp', { force: true });
    // This entry is what makes window 901 a player window that may add time.
    playerData.set(PLAYER.windowId, { filePath: '/lib/a.m4b' } as PlayerData);
  });
  afterEach(() => {
    // The fake clock and the spies on fs would otherwise leak into the following tests, which
    // write real files.
    vi.useRealTimers();
    vi.restoreAllMocks();
    playerData.clear();
  });

  it('takes additions only from a player window, above 0 and at most 3600 s at once', () => {
    for (const bad of [4000, 0, -5, Number.NaN, Infinity, '60']) addListeningTime(PLAYER, bad);
    addListeningTime(MAIN, 60);
    // The kind is right, but window 902 has no entry in playerData, so its time is refused.
    addListeningTime(sender('player', 902), 60);
    expect(getListeningTime().seconds).toBe(0);
    // The limit itself is accepted: 3600 + 1.5 gives the 3601.5 expected below.
    addListeningTime(PLAYER, 3600);
    addListeningTime(PLAYER, 1.5);
    expect(getListeningTime()).toMatchObject({ seconds: 3601.5, estimated: 0, seeded: false });
    expect(typeof getListeningTime().since).toBe('number');
  });

  it('writes 10 s after an addition, through a temporary file renamed over the stats file', () => {
    // Must come before the first addition, so that the delayed save is scheduled on the fake clock
    // and can be run by advancing it.
    vi.useFakeTimers();
    const writes = vi.spyOn(fs, 'writeFileSync');
    const renames = vi.spyOn(fs, 'renameSync');
    addListeningTime(PLAYER, 30);
    addListeningTime(PLAYER, 30);
    expect(fs.existsSync(file())).toBe(false);
    vi.advanceTimersByTime(10_000);
    // Two additions lead to a single write, since the second joins the save already waiting. The
    // stats file is not written directly, so a crash halfway leaves the old one whole.
    expect(writes.mock.calls.map((c) => c[0])).toEqual([file() + '.tmp']);
    expect(renames.mock.calls).toEqual([[file() + '.tmp', file()]]);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).seconds).toBe(60);
    expect(fs.existsSync(file() + '.tmp')).toBe(false);
  });

  it('writes a waiting save at quit, and nothing when none waits', () => {
    vi.useFakeTimers();
    // With no save waiting, a flush must not create a stats file.
    flushListening();
    expect(fs.existsSync(file())).toBe(false);
    addListeningTime(PLAYER, 12);
    // The fake clock has not moved, so the file can only come from the flush.
    flushListening();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).seconds).toBe(12);
  });

  it('starts from 0 over a damaged file and ignores a temporary file left by a crash', () => {
    // JSON cut off before its closing brace. The temporary file beside it parses well and says
    // 999, so a result of 0 shows that it was not read.
    fs.writeFileSync(file(), '{"seconds": 12');
    fs.writeFileSync(file() + '.tmp', JSON.stringify({ seconds: 999 }));
    expect(getListeningTime().seconds).toBe(0);
    // Drops the total held in memory, so the next read goes to the file again.
    resetListeningForTests();
    fs.writeFileSync(file(), JSON.stringify({ seconds: -4, seeded: true }));
    // The negative count is replaced by 0, but the seeded flag survives, so a damaged number does
    // not bring back the one-time estimate.
    expect(getListeningTime()).toEqual({ seconds: 0, since: null, estimated: 0, seeded: true });
  });

  it('credits the one-time estimate once, and a first seed of 0 still counts as given', () => {
    expect(seedListeningTime(500)).toBe(true);
    // A refused seed adds nothing: the total stays 500, not 1300.
    expect(seedListeningTime(800)).toBe(false);
    expect(getListeningTime()).toMatchObject({ seconds: 500, estimated: 500, seeded: true });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).seeded).toBe(true);
    resetListeningForTests();
    fs.rmSync(file());
    // The flag records that a seed was given, not its size, so an estimate of 0 uses up the one
    // chance as well.
    expect(seedListeningTime(0)).toBe(true);
    expect(getListeningTime()).toMatchObject({ seconds: 0, estimated: 0, seeded: true });
  });

  it('logs a save that fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails at the last step, after the temporary file is written. The seed saves at once, so the
    // warning is there without a flush or a timer.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => { throw new Error('disk full'); });
    seedListeningTime(5);
    expect(warn).toHaveBeenCalledWith('Could not save the listening time:', 'disk full');
  });
});

describe('positions and speeds saved for the player book', () => {
  // The path holds both kinds of quote, a backslash, a closing bracket and a comment start. Pasted
  // unescaped into the code sent to the main window, it would break the string or run as code.
  const odd = `/lib/it's "odd"\\'); alert(1); //.m4b`;
  let ran: string[] = [];
  beforeEach(() => {
    ran = [];
    // Collects the code the saves send instead of running it, so stored() can run it later and an
    // empty list means nothing was sent.
    state.mainWindow = { isDestroyed: () => false, executeJavaScript: async (code: string) => { ran.push(code); } } as unknown as AppWindow;
    playerData.set(PLAYER.windowId, { filePath: odd } as PlayerData);
  });
  afterEach(() => { state.mainWindow = null; playerData.clear(); });

  /** Runs the sent code against a stand-in storage and answers what it stored. */
  function stored(): Record<string, string> {
    const items: Record<string, string> = {};
    const localStorage = { setItem: (k: string, v: string) => { items[k] = v; } };
    // The context offers localStorage and no alert, so if part of the path ran as code the script
    // would throw and the test would fail.
    for (const code of ran) vm.runInNewContext(code, { localStorage });
    return items;
  }

  it('stores under the sending player book, whatever path the page names, with the key as data', () => {
    saveAudioPos(PLAYER, '/lib/other.m4b', 1234.5);
    saveAudioSpeed(PLAYER, '/lib/other.m4b', 1.5);
    // Both keys start with the path held in playerData for window 901, not with the /lib/other.m4b
    // passed in. The numbers are stored as text.
    expect(stored()).toEqual({ [odd + '_audio_pos']: '1234.5', [odd + '_audio_speed']: '1.5' });
  });

  it('ignores other pages, positions that are not finite and speeds not offered', () => {
    saveAudioPos(MAIN, odd, 10);
    saveAudioPos(PLAYER, odd, Number.NaN);
    saveAudioPos(PLAYER, odd, '10');
    // 1.75 is a finite number, so it is dropped for not being among the offered speeds.
    saveAudioSpeed(PLAYER, odd, 1.75);
    saveAudioSpeed(MAIN, odd, 1);
    // Refused values stop before any code is sent, so no script reaches the main window.
    expect(ran).toEqual([]);
  });
});

describe('opening the player', () => {
  it('is refused silently for a missing payload, a path the guard does not allow, or a page other than the main window', () => {
    const chosen = path.join(userData, 'chosen.m4b');
    // Approved so that the last two refusals in the list below can only come from the sender, not
    // from the path.
    approvePath(chosen);
    // Opening a window fails here (no bridge bundle, no runtime), so a refusal is one that does not throw.
    for (const [s, book] of [[MAIN, null], [MAIN, { filePath: 5 }], [MAIN, { filePath: '/not/allowed.m4b' }], [PLAYER, { filePath: chosen }], [sender('image', 3), { filePath: chosen }]] as const) {
      expect(() => openAudioPlayer(s, book)).not.toThrow();
    }
    // The control case: an allowed book from the main window gets as far as opening a window and
    // throws. Without it, not throwing above would prove nothing.
    expect(() => openAudioPlayer(MAIN, { filePath: chosen })).toThrow();
    // The failed opening must not leave a window in the shared state either.
    expect(state.playerWindow).toBeNull();
  });
});

describe('the player data', () => {
  // A valid payload with single fields replaced by each test. The overrides are spread last, so
  // they win.
  const book = (over: Record<string, unknown> = {}) => buildPlayerData({
    filePath: '/lib/Book #1 100% ?.m4b', title: 'T', hash: 'abc123', hasCover: true, savedPos: 12.5, savedSpeed: 1.5,
    bgColor: '#111111', chapters: [], ...over,
  });

  it('names the file by a URL that carries #, % and ? in the name unchanged', () => {
    const mapped = logicalSchemeUrl(book().fileUrl);
    expect(mapped?.scheme).toBe('ombrix-file');
    // Read back through the URL parser. An unescaped # would cut the query off there, and a bare %
    // could be decoded wrongly.
    expect(new URL(mapped!.url).searchParams.get('path')).toBe('/lib/Book #1 100% ?.m4b');
  });

  it('cuts texts and chapters, and keeps only offered speeds and positions above 0', () => {
    // Three odd chapters, then 20,005 good ones. The negative start is kept as 0, while NaN and
    // the text '5' drop their chapters.
    const chapters = [{ title: 'x'.repeat(600), startTime: -2 }, { title: 'bad', startTime: Number.NaN }, { startTime: '5' },
      ...Array.from({ length: 20_005 }, (_, i) => ({ title: `c${i}`, startTime: i }))];
    const d = book({ title: '', author: 'a'.repeat(700), year: 'y'.repeat(60), description: 'd'.repeat(20_100), chapters, savedSpeed: 1.75, savedPos: -3 });
    expect([d.title, d.author.length, d.year.length, d.description.length]).toEqual(['Audiobook', 500, 50, 20_000]);
    // 20,008 chapters go in. Two are dropped for their start times, and the remaining 20,006 are
    // cut to 20,000.
    expect(d.chapters.length).toBe(20_000);
    expect(d.chapters[0]).toEqual({ title: 'x'.repeat(500), startTime: 0 });
    // c0 comes straight after the first chapter, which shows that the two bad ones were removed
    // rather than turned into 0.
    expect(d.chapters[1]).toEqual({ title: 'c0', startTime: 0 });
    expect([d.initialSpeed, d.initialPos]).toEqual([1, 0]);
    expect([book().initialSpeed, book().initialPos]).toEqual([1.5, 12.5]);
  });

  it('gives the cover only for a safe book id', () => {
    expect(book().coverUrl).toBe('ombrix-thumb://abc123/cover.jpg');
    // The hash becomes part of the cover's URL, so one with path characters gives no cover, even
    // though hasCover is true.
    expect(book({ hash: '../x' }).coverUrl).toBeNull();
    expect(book({ hasCover: false }).coverUrl).toBeNull();
  });

  it.each([
    ['#f4ecd8', true], ['#FFF', true], ['rgb(240, 240, 240)', true], ['white', true],
    ['#111', false], ['rgb(34, 34, 34)', false], ['rgb(1, 2)', false], ['#zzzzzz', false], ['', false], ['black', false],
  ])('the background %s gives the light player: %s', (bg, light) => {
    // The given colour only chooses between two fixed sets and is not passed on: #f4ecd8 gives a
    // #FFFFFF background. Values that cannot be read, such as rgb(1, 2) or #zzzzzz, fall back to
    // the dark set.
    expect(playerColors(bg)).toEqual(light
      ? { text: '#000000', menuBg: '#F0F0F0', bg: '#FFFFFF' }
      : { text: '#FFFFFF', menuBg: '#1A1A1A', bg: '#111111' });
  });
});

describe('chapter navigation and time texts', () => {
  // The first chapter starts at 40 rather than 0, which leaves a stretch before any chapter for
  // the 10 s case.
  const ch = [40, 80, 120, 160].map((startTime, i) => ({ title: `C${i + 1}`, startTime }));

  it.each([
    // [now, previous goes to, next goes to, active chapter]
    [10, 0, 40, 0],
    [82, 40, 120, 1],
    [90, 80, 120, 1],
    [163, 120, null, 3],
    [200, 160, null, 3],
  ])('at %s s: Previous %s, Next %s, active %s', (now, prev, next, active) => {
    // Shortly after a chapter's start Previous goes one further back, later it restarts the
    // chapter. At 82, 2 s into C2, it gives 40; at 90, 10 s in, it gives 80.
    expect(previousChapterTime(ch, now)).toBe(prev);
    expect(nextChapterTime(ch, now)).toBe(next);
    // Before the first start the first chapter already counts as active, so 10 s gives 0 and not
    // -1.
    expect(activeChapterIndex(ch, now)).toBe(active);
  });

  it('without chapters Previous goes to 0, Next nowhere, and no chapter is active', () => {
    expect([previousChapterTime([], 50), nextChapterTime([], 50), activeChapterIndex([], 50)]).toEqual([0, null, -1]);
  });

  // Fractions are cut, not rounded, so 59.9 stays 0:59. Hours appear only when needed, and minutes
  // then get two digits: 3723.4 is 1 h, 2 min and 3 s.
  it.each([[Number.NaN, '0:00'], [undefined, '0:00'], [59.9, '0:59'], [61, '1:01'], [3723.4, '1:02:03'], [36000, '10:00:00']])(
    'formats %s as %s', (s, text) => { expect(formatTime(s)).toBe(text); });
});
