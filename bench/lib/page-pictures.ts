// Page pictures for the book benchmarks: noisy JPEGs drawn by ffmpeg, about 0.8 MB each, so a
// book of them weighs what a real scan or comic of that many pages weighs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** `count` different JPEG pictures of 1100 x 1500 pixels. */
export function noisyJpegs(count: number): Buffer[] {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-jpeg-'));
  try {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=1100x1500,noise=alls=60:allf=t+u',
      '-frames:v', String(count), '-q:v', '4', path.join(work, 'p%04d.jpg')], { timeout: 120_000 });
    return Array.from({ length: count }, (_, i) => fs.readFileSync(path.join(work, `p${String(i + 1).padStart(4, '0')}.jpg`)));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
