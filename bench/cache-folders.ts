// get-cache-sizes over 100,000 files against `du -sb` of the same folder, and a sweep of 10,000
// idle thumbnail folders against `rm -rf` of as many. The sweep pauses 5 ms after each folder so
// it never hogs the disk; the figure is given with and without those pauses.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { app } from '../platform/app.ts';
import { getCacheSizes, sweepPhysicalCaches } from '../main/image-books/cache-channels.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const run = promisify(execFile);
const FILES = 100_000;
const PER_FOLDER = 100;
const THUMB_FOLDERS = 10_000;
const SWEEP_PAUSE_MS = 5;

function makeCache(temp: string): void {
  const page = Buffer.alloc(2048, 7);
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(temp, `book-${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${i % PER_FOLDER}.png`), page);
  }
}

function makeThumbnails(root: string): void {
  const cover = Buffer.alloc(8192, 3);
  const idle = new Date(Date.now() - 3600_000);
  for (let i = 0; i < THUMB_FOLDERS; i++) {
    const folder = path.join(root, `id-${i}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'cover.jpg'), cover);
    fs.writeFileSync(path.join(folder, 'p0.jpg'), cover);
    fs.utimesSync(folder, idle, idle);
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-caches-'));
try {
  const lib = path.join(root, 'Library');
  const temp = path.join(lib, '.ombrix_temp');
  app.setPath('userData', root);
  fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
  makeCache(temp);
  let counted = 0;
  const sizes = await medianRounds(async () => { counted = await getCacheSizes(); }, () => run('du', ['-sb', temp]));
  if (counted !== FILES * 2048) throw new Error(`counted ${counted} bytes`);
  report(`cache-sizes-${FILES}-files`, 'ms', sizes.value, sizes.baseline, {
    baselineIs: 'du -sb of the same folder', rssMiB: Math.round(process.memoryUsage().rss / 1048576),
  });
  fs.rmSync(lib, { recursive: true, force: true });

  // Thumbnails only: without a library folder the sweep has one root.
  fs.rmSync(path.join(root, 'lib-config.json'));
  const thumbs = path.join(root, 'Thumbnails');
  const copy = path.join(root, 'Thumbnails-copy');
  makeThumbnails(thumbs);
  makeThumbnails(copy);
  const t0 = performance.now();
  const removed = await sweepPhysicalCaches(['an-id-in-use']);
  const swept = performance.now() - t0;
  if (removed !== THUMB_FOLDERS) throw new Error(`swept ${removed} folders`);
  const t1 = performance.now();
  await run('rm', ['-rf', copy]);
  const rm = performance.now() - t1;
  // What the pauses really cost on this machine: a timer of 5 ms takes a little longer.
  const p0 = performance.now();
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setTimeout(resolve, SWEEP_PAUSE_MS));
  const pauses = Math.round(((performance.now() - p0) / 200) * THUMB_FOLDERS);
  report(`sweep-${THUMB_FOLDERS}-thumbnail-folders`, 'ms', swept, rm, {
    baselineIs: 'rm -rf of as many folders', pausesMs: pauses, withoutPausesMs: Math.round(swept - pauses),
    ratioWithoutPauses: Math.round(((swept - pauses) / rm) * 100) / 100, rounds: 1,
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
