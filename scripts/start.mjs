// Starts the built program, or says what is missing.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Resolved from this script's own location, so the start works from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main.js');
if (!fs.existsSync(entry)) {
  console.error('The program is not built (dist/main.js is missing): run npm run build.');
  process.exit(1);
}
const headless = process.env.OMBRIX_HEADLESS === '1';
// Only Linux is checked: with neither an X11 nor a Wayland display set, the start stops here
// unless OMBRIX_HEADLESS is exactly "1".
if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('There is no display to show Ombrix on. Run it on a virtual display with:');
  console.error('  xvfb-run -a npm start');
  process.exit(1);
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
// A child ended by a signal reports a null code, which becomes 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
