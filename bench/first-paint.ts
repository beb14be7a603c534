// From spawning the program to its main window's page having loaded, against the bare browser
// starting headless, loading a page and quitting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findBrowser } from '../platform/browser.ts';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { median, report } from './lib/report.ts';

const exe = findBrowser();
if (!exe) throw new Error('No browser found');
const ours: number[] = [];
const bare: number[] = [];
for (let round = 0; round < 3; round++) {
  // The clock stops as soon as startApp answers; closing the program is left out.
  const t = performance.now();
  const app = await startApp({ entry: 'dist/test-app/main.js' });
  ours.push(performance.now() - t);
  await app.dispose();

  // A new profile each round keeps one bare start from reusing what the last one stored.
  const profile = tempDir('ombrix-bench-profile-');
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=${profile}`, '--dump-dom', 'data:text/html,<title>x</title>'];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const b = performance.now();
  // --dump-dom makes the browser quit once the page is loaded and printed, and spawnSync blocks
  // until then, so the exit is timed too.
  spawnSync(exe, args, { stdio: 'ignore', timeout: 60_000 });
  bare.push(performance.now() - b);
  fs.rmSync(profile, { recursive: true, force: true });
}
report('spawn-to-first-paint', 'ms', median(ours), median(bare), { baselineIs: 'bare browser start, page load and exit' });
