// A small bridge call from the real program's main window while a 100 MB book file streams into
// the page through the file scheme (read the way a reader reads a book), against the same call with nothing else going on: calls
// started every few milliseconds (as a busy interface makes them), not one after another, so a
// call held up behind the transfer holds up those started after it and every one is counted.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { writeLargeFile } from './lib/large-file.ts';
import { libraryQuiet } from './lib/program.ts';
import { report } from './lib/report.ts';

const SIZE = 100 * 1024 * 1024;
const EVERY_MS = 5;
const IDLE_MS = 1500;

const library = tempDir('ombrix-bench-bridge-');
const file = path.join(library, 'Large Volume.cbz');
writeLargeFile(file, SIZE);

// In the page: a call every few ms until `until()` holds (or for `ms`), answering each one's time.
const CALLS = `window.__benchCalls = (until, ms) => new Promise((resolve) => {
  const times = [], pending = [], start = performance.now();
  const timer = setInterval(() => {
    if (until ? until() : performance.now() - start >= ms) {
      clearInterval(timer);
      Promise.all(pending).then(() => resolve(times));
      return;
    }
    const t = performance.now();
    pending.push(api.getLibraryPath().then(() => { times.push(performance.now() - t); }));
  }, ${EVERY_MS});
}); 0`;

const pick = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const round = (n: number) => Math.round(n * 100) / 100;

const app = await startApp({ library });
try {
  await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); closeModal('association-modal'); 0`);
  await libraryQuiet(app, 1500);
  await app.evaluate('main', CALLS);
  const idle = await app.evaluate<number[]>('main', `__benchCalls(null, ${IDLE_MS})`);
  const loaded = await app.evaluate<{ times: number[]; ms: number; bytes: number }>('main', `(async () => {
    let done = false, bytes = 0;
    const t = performance.now();
    // The program's own whole-file read, as a reader opening a large book makes it.
    const transfer = fetchFileWithProgress(${JSON.stringify(file)}).then((data) => { bytes = data.length; })
      .finally(() => { done = true; });
    const times = await __benchCalls(() => done, 0);
    await transfer;
    return { times, ms: performance.now() - t, bytes };
  })()`);
  if (loaded.bytes !== SIZE) throw new Error(`The page read ${loaded.bytes} of ${SIZE} bytes`);
  report('bridge-call-during-100MB-stream-p95', 'ms', pick(loaded.times, 0.95), pick(idle, 0.95), {
    calls: loaded.times.length, maxMs: round(Math.max(...loaded.times)), idleMaxMs: round(Math.max(...idle)),
    medianMs: round(pick(loaded.times, 0.5)), idleMedianMs: round(pick(idle, 0.5)), transferMs: Math.round(loaded.ms),
    everyMs: EVERY_MS, baselineIs: 'the same calls on the same schedule with nothing else going on',
  });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
