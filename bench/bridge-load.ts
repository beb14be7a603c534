// The p95 of a small bridge call while 100 MB stream into the page, against the same call idle:
// once as a byte answer of the bridge, once as a file read through the file scheme.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { report } from './lib/report.ts';

/**
 * Writes a 100 MiB file, starts the app, then takes two ways of moving that many bytes into the
 * page in turn. Each is first timed alone, then run in a loop behind a series of small calls whose
 * p95 is compared with the idle one. The stream expressions are source text spliced into scripts
 * evaluated in the page, so the file must be written and approved before they run.
 */
const SIZE = 100 * 1024 * 1024;
const CALLS = 400;
const dir = tempDir('ombrix-bench-load-');
const file = path.join(dir, 'large.pdf');
const chunk = Buffer.alloc(1024 * 1024);
const fd = fs.openSync(file, 'w');
// 100 writes of 1 MiB, filled with 0 to 99. SIZE has to stay a multiple of the chunk: a remainder
// would add one more whole chunk, and the length check would throw 'short'.
for (let i = 0; i < SIZE / chunk.length; i++) { chunk.fill(i % 256); fs.writeSync(fd, chunk); }
fs.closeSync(fd);

/** The main process's peak resident memory so far, in MiB. */
function peakMiB(pid: number | undefined): number | null {
  try {
    // The figure is in kB, so 204800 gives 200. Without a readable /proc entry the read throws and
    // the answer is null.
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

const app = await startApp({ entry: 'dist/test-app/main.js' });
try {
  await app.evaluate('main', `api.approve(${JSON.stringify(file)})`);
  const streams: Record<string, string> = {
    'bridge-answer': `api.bytes(${SIZE}).then((b) => { if (b.length !== ${SIZE}) throw new Error('short'); })`,
    'file-scheme': `fetchAllBytes(fileStreamUrl(${JSON.stringify(file)})).then((b) => { if (b.length !== ${SIZE}) throw new Error('short'); })`,
  };
  for (const [name, stream] of Object.entries(streams)) {
    const alone = await app.evaluate<number>('main', `(async () => { const t = performance.now(); await ${stream}; return performance.now() - t; })()`);
    // The first 100 calls are warm-up and discarded. With 400 samples the p95 is sorted index 380,
    // leaving 19 slower ones. The loop looks at `on` only between transfers, so awaiting it lets
    // the last one finish and brings up a failed transfer.
    const r = await app.evaluate<{ idle: number; busy: number; streams: number }>('main', `(async () => {
      const calls = async (n) => {
        const xs = [];
        for (let i = 0; i < n; i++) { const t = performance.now(); await api.whoAmI(); xs.push(performance.now() - t); }
        return xs;
      };
      const p95 = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
      await calls(100);
      const idle = p95(await calls(${CALLS}));
      let on = true;
      let streams = 0;
      let started = 0;
      const loop = (async () => { while (on) { started++; await ${stream}; streams++; } })();
      const busy = p95(await calls(${CALLS}));
      on = false;
      await loop;
      return { idle, busy, streams: streams + '/' + started };
    })()`);
    // Bytes / 1000 / ms equals MB/s: 104857600 bytes in 500 ms give 210. The memory peak is a
    // high-water mark, so the second stream's figure includes the first's.
    report(`bridge-call-p95-during-100MB-${name}`, 'ms', r.busy, r.idle, { baselineIs: 'the same call idle', streams: r.streams, aloneMBps: Math.round(SIZE / 1e3 / alone), mainPeakMiB: peakMiB(app.proc.pid) });
  }
} finally {
  await app.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}
