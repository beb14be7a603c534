// A 100 MB book file read whole into a page through the file scheme, against Node reading it.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { writeLargeFile } from './lib/large-file.ts';
import { median, report } from './lib/report.ts';

/**
 * 104,857,600 bytes; the page compares the length it received with this same number.
 */
const SIZE = 100 * 1024 * 1024;
const dir = tempDir('ombrix-bench-stream-');
const file = path.join(dir, 'large.pdf');
writeLargeFile(file, SIZE);

const app = await startApp({ entry: 'dist/test-app/main.js' });
try {
  // Done once before the rounds, so its time is in none of them.
  await app.evaluate('main', `api.approve(${JSON.stringify(file)})`);
  const page: number[] = [];
  const node: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The clock runs inside the page, which keeps the cost of evaluate out of the figure, and a
    // short read throws instead of passing as a fast one.
    page.push(await app.evaluate<number>('main', `(async () => {
      const t = performance.now();
      const b = await fetchAllBytes(fileStreamUrl(${JSON.stringify(file)}));
      if (b.length !== ${SIZE}) throw new Error('short read ' + b.length);
      return performance.now() - t;
    })()`));
    const t = performance.now();
    fs.readFileSync(file);
    node.push(performance.now() - t);
  }
  report('stream-100MB', 'ms', median(page), median(node), { baselineIs: 'fs.readFileSync of the same file' });
} finally {
  // The program is shut down before the folder holding the file it read is removed.
  await app.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}
