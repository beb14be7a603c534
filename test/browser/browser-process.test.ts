// The window engine as a process of ours: what it may reach, where it keeps its files, and how it
// ends with the program, in real headless Chromium.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, tempDir, waitUntil } from '../helpers/driver.ts';

// A save on close that takes a while, as a large write of the library buffer does.
const SLOW_SAVE = `window.flushDbBufferNow = () => new Promise((resolve) => setTimeout(() => {
  localStorage.setItem('saved on close', 'yes');
  resolve();
}, 1000)); 0`;

/** Every file and folder below `dir`, relative to it. */
function treeOf(dir: string): string[] {
  // Directories come back in file-system order, so the list is sorted to compare the same way on
  // each run. Folders count as entries too, so even an empty one left behind makes the list
  // non-empty.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

/**
 * Gives the one-letter process state from Linux's /proc, or null when the entry cannot be read, as
 * for a process that is gone. For `1234 (chrome) S 1 ...` the slice starts two characters after
 * the last bracket, past the space, and the first field is `S`.
 */
function stateOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ...: the name may hold spaces, so read after its closing bracket.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
  } catch {
    return null;
  }
}

/** Still running: neither gone nor a zombie waiting to be reaped. */
const running = (pid: number) => { const s = stateOf(pid); return s !== null && s !== 'Z' && s !== 'X'; };

/**
 * Linux lists children under the thread that started them, so the lists of all threads are joined.
 * An empty list splits into one empty string, which the filter drops before it could become pid 0.
 * Any failing read gives an empty list.
 */
function childrenOf(pid: number): number[] {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((t) =>
      fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

/**
 * Walks the tree depth first, each child before its own children, and leaves out `pid` itself. It
 * is a snapshot: processes started later are missing from it.
 */
function descendantsOf(pid: number): number[] {
  const kids = childrenOf(pid);
  return kids.flatMap((k) => [k, ...descendantsOf(k)]);
}

describe('the window engine', () => {
  it('keeps every file it makes under the user-data folder, none in the home folder', async () => {
    // With the XDG variables undefined, the standard's defaults (.config, .cache and .local/share)
    // fall under HOME, so a write that strays from the user-data folder lands in this empty folder
    // and is seen.
    const home = tempDir('ombrix-home-');
    const app = await startApp({
      library: true,
      env: { HOME: home, XDG_CONFIG_HOME: undefined, XDG_CACHE_HOME: undefined, XDG_DATA_HOME: undefined },
    });
    try {
      await app.evaluate('main', `(async () => { localStorage.setItem('k', 'v'); await fetch('/index.html'); return 0; })()`);
      // The program is ended before the folder is listed, so files written during shutdown are
      // counted as well.
      expect(await app.quit()).toBe(0);
      expect(treeOf(home)).toEqual([]);
    } finally {
      await app.dispose();
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(app.library!, { recursive: true, force: true });
    }
  });

  it('opens no connection for a page\'s pre-connect, DNS prefetch, prefetch and preload hints', async () => {
    const connections: string[] = [];
    // Counts bare TCP connections, not requests: a pre-connect opens a socket and may send
    // nothing, which an HTTP server's request handler would miss. Port 0 lets the system pick a
    // free port.
    const server = net.createServer((s) => { connections.push(String(s.remotePort)); s.destroy(); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const app = await startApp({ library: true });
    try {
      await app.evaluate('main', `(() => {
        for (const rel of ['preconnect', 'dns-prefetch', 'prefetch', 'preload']) {
          const l = document.createElement('link');
          l.rel = rel; l.href = '${origin}/' + rel;
          if (rel === 'preload') l.as = 'image';
          document.head.append(l);
        }
        const f = document.createElement('iframe');
        f.src = '${origin}/frame';
        document.body.append(f);
        return 0;
      })()`);
      // Nothing to wait for when nothing comes: give the hints the time they took to connect before.
      await new Promise((r) => setTimeout(r, 2500));
      expect(connections).toEqual([]);
    } finally {
      await app.dispose();
      server.close();
      fs.rmSync(app.library!, { recursive: true, force: true });
    }
  });

  it('draws Japanese, Chinese and Korean text with real glyphs, not boxes', async () => {
    const app = await startApp({ library: true });
    try {
      // Each character is drawn alone on a cleared canvas and reduced to its alpha bytes (every
      // fourth one, at offset 3), joined into a string. Two strings are equal only when the two
      // drawings cover the same pixels alike.
      const drawn = await app.evaluate<Record<string, string[]>>('main', `(() => {
        const c = document.createElement('canvas');
        c.width = 80; c.height = 80;
        const g = c.getContext('2d', { willReadFrequently: true });
        const ink = (family, ch) => {
          g.clearRect(0, 0, 80, 80);
          g.font = '64px ' + family;
          g.fillText(ch, 8, 68);
          return Array.from(g.getImageData(0, 0, 80, 80).data.filter((_, i) => i % 4 === 3)).join('');
        };
        const out = {};
        // The last is a private-use character that no font draws: the box of a missing glyph.
        for (const family of ['sans-serif', 'serif']) out[family] = ['日', '本', 'あ', '中', '한', '\\uE000'].map((ch) => ink(family, ch));
        return out;
      })()`);
      for (const pictures of Object.values(drawn)) {
        const missing = pictures.at(-1);
        const glyphs = pictures.slice(0, -1);
        // Missing glyphs that share one box picture would shrink the set: two boxes among the five
        // characters give a size of 4. A single missing one would still be unique, so the next
        // check compares each with the known box.
        expect(new Set(glyphs).size).toBe(glyphs.length);
        expect(glyphs).not.toContain(missing);
      }
    } finally {
      await app.dispose();
      fs.rmSync(app.library!, { recursive: true, force: true });
    }
  });
});

describe('ending', () => {
  it('Ctrl+C in the terminal closes through the handshake and exits 0', async () => {
    // The negative pid below addresses a process group, which works only when the program leads a
    // group of its own; it also keeps the signal away from the test runner.
    const a = await startApp({ library: true, ownGroup: true });
    try {
      await a.evaluate('main', SLOW_SAVE);
      // A terminal sends the signal to the whole foreground process group.
      process.kill(-a.proc.pid!, 'SIGINT');
      expect(await a.waitForExit()).toBe(0);
    } finally {
      await a.dispose(true);
    }
    // Same user data and library as the first run, so the value read comes from what that run
    // stored. The mark is written only after the one-second delay, so finding it shows that
    // closing waited for the save.
    const b = await startApp({ userData: a.userData, library: a.library! });
    try {
      expect(await b.evaluate('main', `localStorage.getItem('saved on close')`)).toBe('yes');
    } finally {
      await b.dispose();
      fs.rmSync(a.library!, { recursive: true, force: true });
    }
  });

  it('leaves no browser process behind when the main process is killed', async () => {
    const app = await startApp({ library: true });
    try {
      // The pids are gathered while the main process lives: once it is dead, its orphans get
      // another parent and can no longer be found from its pid.
      const browsers = childrenOf(app.proc.pid!).filter((pid) => /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
      expect(browsers).toHaveLength(1);
      // The browser and the renderers, zygotes and helpers it started.
      const engine = [browsers[0]!, ...descendantsOf(browsers[0]!)];
      expect(engine.length).toBeGreaterThan(1);
      // SIGKILL cannot be caught, so no clean-up code of the main process gets to run before the
      // browser has to end.
      app.proc.kill('SIGKILL');
      await app.waitForExit();
      await waitUntil(async () => engine.every((pid) => !running(pid)), 15_000, 'the browser and its processes to end');
    } finally {
      await app.dispose();
      fs.rmSync(app.library!, { recursive: true, force: true });
    }
  });
});

describe('a crash of the main window\'s page', () => {
  it('loads the page again with a message, and a page that keeps crashing ends the program with an error', async () => {
    const app = await startApp({ library: true });
    try {
      const [main] = await app.windows();
      for (let i = 0; i < 3; i++) {
        // The mark lives on the page's window object and dies with it, so finding it undefined
        // proves a fresh document. An evaluate that fails while the page is down counts as not
        // ready yet, and the wait goes on.
        await app.evaluate('main', 'window.beforeCrash = true; 0');
        await app.command('crash', { window: 'main' });
        await waitUntil(() => app.evaluate('main', `window.beforeCrash === undefined && document.readyState === 'complete'`).catch(() => false),
          20_000, 'the page to load again');
        // The same window, with its bridge.
        expect(await app.windows()).toEqual([{ ...main, loading: false }]);
        expect(await app.evaluate('main', 'api.getLibraryPath()')).toBe(app.library);
      }
      // Each time the user is told.
      const notices: unknown[] = [];
      // Notices are gathered over several polls, as they need not all come in one answer. The
      // comparison below then wants exactly three, one for each crash of the loop.
      await waitUntil(async () => { notices.push(...await app.dialogLog<unknown[]>()); return notices.length >= 3; }, 10_000, 'the notices');
      const notice = { kind: 'error', owner: null, options: { title: 'Ombrix', content: 'The window stopped working and was loaded again. Anything not saved just before may be lost.' } };
      expect(notices).toEqual([notice, notice, notice]);
      expect(app.proc.exitCode).toBeNull();

      // The fourth crash, after three that were recovered from, is the one that ends the program,
      // with exit code 1 and a line in the log.
      await app.command('crash', { window: 'main' });
      expect(await app.waitForExit()).toBe(1);
      expect(app.logged(/Ombrix has to close: its window stopped working \(crashed\) again/)).toBe(true);
    } finally {
      await app.dispose();
      fs.rmSync(app.library!, { recursive: true, force: true });
    }
  }, 90_000);
});
