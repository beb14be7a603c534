// Narration with the system's real speech engine (the browser's speech synthesis over the speech
// daemon and its espeak-ng voices): the voice list fills and the chosen voice comes back from the
// cache at the next start; Play reads a three-chapter book to its end; and a browser without the
// speech daemon says that no voice is available. The daemon gets its own folders and plays into
// a null sound device (with no sound server an utterance would never end); it is ended by its pid
// file afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, tempDir, waitUntil, type AppDriver } from '../helpers/driver.ts';
import { dismissFirstRunWindows, openBook, waitChapterShown } from '../helpers/reading.ts';
import { numberedBookEntries } from '../fixtures/numbered-books.ts';
import { zipEntries } from '../fixtures/epub-books.ts';

const BOOK = 'Three.epub';
const VOICES_MS = 30_000;
const CHAPTERS = [1, 2, 3].map((n) => ({ kind: 'raw' as const, body: `<p>Part ${n}. Short words.</p>` }));

interface Setting { home: string; runtime: string; userData: string; library: string }

/** Folders for one run: the daemon's settings under the browser's config folder, a null sound device in HOME. */
function setting(): Setting {
  const s = { home: tempDir('ombrix-tts-home-'), runtime: tempDir('ombrix-tts-run-'), userData: tempDir('ombrix-tts-ud-'), library: tempDir('ombrix-tts-lib-') };
  fs.chmodSync(s.runtime, 0o700);
  fs.writeFileSync(path.join(s.home, '.asoundrc'), 'pcm.!default { type null }\n');
  const conf = path.join(s.userData, 'Browser', 'xdg-config', 'speech-dispatcher');
  fs.mkdirSync(conf, { recursive: true });
  fs.writeFileSync(path.join(conf, 'speechd.conf'), [
    'LogLevel 3', 'AudioOutputMethod "alsa"', 'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"', 'DefaultModule espeak-ng', '',
  ].join('\n'));
  return s;
}

const envOf = (s: Setting, extra: NodeJS.ProcessEnv = {}) => ({ HOME: s.home, XDG_RUNTIME_DIR: s.runtime, ...extra });

/** Ends the speech daemon that the browser started for this run, then removes the run's folders. */
function cleanUp(s: Setting): void {
  // The daemon keeps its pid file beside its socket, in the browser's cache folder (or the runtime folder).
  for (const base of [path.join(s.userData, 'Browser', 'xdg-cache'), s.runtime]) {
    try {
      const pid = Number(fs.readFileSync(path.join(base, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid'), 'utf8').trim());
      if (pid > 0) process.kill(pid, 'SIGTERM');
    } catch {
      // No daemon was started here, or it has ended.
    }
  }
  for (const dir of Object.values(s)) fs.rmSync(dir, { recursive: true, force: true });
}

async function start(s: Setting, extra: NodeJS.ProcessEnv = {}): Promise<AppDriver> {
  const app = await startApp({ userData: s.userData, library: s.library, env: envOf(s, extra) });
  await dismissFirstRunWindows(app);
  return app;
}

/**
 * The voices the list names once it is whole (a long list is filled in slices, marked busy
 * meanwhile; before narration can be reached, with a text book open, it holds only its selected entry); 0 before.
 */
const voiceCount = (app: AppDriver) => app.evaluate<number>('main', `(() => { const sel = document.getElementById('tts-voice-select');
  return sel.hasAttribute('aria-busy') ? 0 : [...sel.options].filter((o) => o.dataset.name !== undefined).length; })()`);

/** Opens the narration menu and clicks Play with the pointer, as a reader does (speaking needs a user's gesture). */
async function clickPlay(app: AppDriver): Promise<void> {
  await app.click('main', '#btn-tts');
  await app.waitFor('main', `getComputedStyle(document.getElementById('tts-dropdown')).display !== 'none'`);
  await app.click('main', '#btn-tts-play');
}

describe('the system speech engine', () => {
  let s: Setting;
  let app: AppDriver | undefined;
  let voices = 0;

  beforeAll(async () => {
    s = setting();
    fs.writeFileSync(path.join(s.library, BOOK), await zipEntries(numberedBookEntries({ chapters: CHAPTERS })));
    app = await start(s);
    // The first look at the voices starts the daemon; they arrive a few seconds later.
    await app.evaluate('main', `(speechSynthesis.getVoices(), 0)`);
    await openBook(app, path.join(s.library, BOOK));
    voices = await waitUntil(async () => (await voiceCount(app!)) || undefined, VOICES_MS, 'the system voices').catch(() => 0);
  }, 90_000);
  afterAll(async () => {
    await app?.dispose();
    cleanUp(s);
  });

  it('fills the voice list, and the chosen voice comes back from the cache at the next start', async (ctx) => {
    if (!voices) ctx.skip('the speech engine gave no voices on this machine');
    // With no voice chosen yet, the list shows the one the engine speaks with: the first of the page's language.
    expect(await app!.evaluate('main', `(() => {
      const d = speechSynthesis.getVoices().filter((x) => x.default);
      const shown = document.getElementById('tts-voice-select').selectedOptions[0].dataset;
      return [d.length, shown.name === d[0].name, shown.lang.split('-')[0] === navigator.language.split('-')[0]];
    })()`)).toEqual([1, true, true]);
    const pick = await app!.evaluate<string>('main', `(() => {
      const sel = document.getElementById('tts-voice-select');
      sel.selectedIndex = Math.min(4, sel.options.length - 1);
      sel.dispatchEvent(new Event('change'));
      return sel.selectedOptions[0].dataset.name;
    })()`);
    expect(await app!.evaluate<string | null>('main', `localStorage.getItem('savedTtsVoice')`)).toBe(pick);
    // Quit through the close handshake: local storage keeps its last writes only then.
    await app!.quit();
    await app!.dispose(true);
    app = await start(s);
    // Filled from the cache once the start has shown the library, and whole with a text book open.
    await openBook(app, path.join(s.library, BOOK));
    await waitUntil(async () => (await voiceCount(app!)) || undefined, VOICES_MS, 'the cached voices');
    const first = await app.evaluate<{ name: string; count: number; cached: number }>('main', `({
      name: document.getElementById('tts-voice-select').selectedOptions[0].dataset.name,
      count: document.getElementById('tts-voice-select').options.length,
      cached: JSON.parse(localStorage.getItem('ttsVoicesCache')).length })`);
    expect(first).toEqual({ name: pick, count: voices, cached: voices });
  }, 90_000);

  it('reads a three-chapter book to its end', async (ctx) => {
    if (!voices) ctx.skip('the speech engine gave no voices on this machine');
    await openBook(app!, path.join(s.library, BOOK));
    await waitChapterShown(app!, 0);
    await clickPlay(app!);
    await app!.waitFor('main', `speechSynthesis.speaking`, 10_000);
    await app!.waitFor('main', `currentSpineIndex === 2 && !speechSynthesis.speaking && !autoContinueTTS && !chapterTurnBusy`, 60_000);
    const told = (await app!.pageDialogLog<Array<{ type: string }>>()).filter((d) => d.type === 'alert');
    expect(told).toEqual([]);
    expect(await app!.evaluate<boolean>('main', `document.getElementById('narration-bookmark-ui')?.style.display === 'flex'`)).toBe(false);
  }, 90_000);
});

describe('a browser without the speech daemon', () => {
  let s: Setting;
  let app: AppDriver | undefined;
  let wrapper: string;

  beforeAll(async () => {
    s = setting();
    fs.writeFileSync(path.join(s.library, BOOK), await zipEntries(numberedBookEntries({ chapters: CHAPTERS })));
    // The same browser, started with every argument but the speech daemon's switch.
    const browser = process.env.OMBRIX_BROWSER || '/usr/bin/chromium';
    wrapper = path.join(s.home, 'browser-without-speech.sh');
    fs.writeFileSync(wrapper, `#!/bin/sh\nfor a do shift; [ "$a" = "--enable-speech-dispatcher" ] || set -- "$@" "$a"; done\nexec ${JSON.stringify(browser)} "$@"\n`, { mode: 0o755 });
    app = await start(s, { OMBRIX_BROWSER: wrapper });
  }, 90_000);
  afterAll(async () => {
    await app?.dispose();
    cleanUp(s);
  });

  it('keeps Loading Voices... and says once that no voice is available', async () => {
    await openBook(app!, path.join(s.library, BOOK));
    await clickPlay(app!);
    const told = await waitUntil(async () => {
      const alerts = (await app!.pageDialogLog<Array<{ type: string; message: string }>>()).filter((d) => d.type === 'alert');
      return alerts.length ? alerts : undefined;
    }, 20_000, 'the notice');
    expect(told.map((d) => d.message)).toEqual(['No speech voice is available on this system, so the book cannot be read aloud.']);
    expect(await app!.evaluate<any>('main', `({ index: currentSpineIndex, list: [...document.getElementById('tts-voice-select').options].map((o) => o.textContent),
      mark: document.getElementById('narration-bookmark-ui')?.style.display === 'flex' })`)).toEqual({ index: 0, list: ['Loading Voices...'], mark: false });
  }, 60_000);
});
