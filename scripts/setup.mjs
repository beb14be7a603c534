// Idempotent set-up: npm dependencies when missing or stale, and the Debian packages that the
// program and its tests call. Uses only Node's own modules: it runs before node_modules exists.
import { spawnSync, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { copyOcrData } from './ocr-data.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (m) => { if (!quiet) console.log(m); };

// Debian packages: the window engine, the page-picture and audio tools, OCR data, dialogs,
// a virtual display for machines without one, a font so pages render the same everywhere, a
// CJK family so Japanese, Chinese and Korean books show their text rather than boxes, the emoji
// and symbol families that the program's own labels use (their arrows and pictographs), and the
// `tesseract` command, the plain tool the OCR benchmarks compare with.
export const DEBIAN_PACKAGES = [
  'chromium', 'ffmpeg', 'poppler-utils', 'tesseract-ocr-eng', 'zenity', 'xvfb', 'xauth',
  'fonts-dejavu-core', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-symbola',
  'speech-dispatcher', 'speech-dispatcher-espeak-ng', 'tesseract-ocr',
];

function missingDebianPackages() {
  if (process.platform !== 'linux') return [];
  try { execFileSync('dpkg-query', ['--version'], { stdio: 'ignore' }); } catch { return []; }
  return DEBIAN_PACKAGES.filter((p) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' });
    return !(r.status === 0 && r.stdout.includes('install ok installed'));
  });
}

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
}

function hasSudo() {
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

function installDebian() {
  const missing = missingDebianPackages();
  if (missing.length === 0) { say('Debian packages: all present.'); return true; }
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : hasSudo() ? ['sudo', '-n'] : null;
  const aptArgs = ['install', '-y', '-q', '--no-install-recommends', ...missing];
  if (!prefix) {
    console.error('Ombrix needs these Debian packages: ' + missing.join(' '));
    console.error('Install them with:\n  sudo apt-get update && sudo apt-get install -y ' + missing.join(' '));
    return false;
  }
  console.log('Installing Debian packages: ' + missing.join(' '));
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  const exec = (args) => prefix.length ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args], env) : run('apt-get', args, env);
  exec(['update', '-q']);
  exec(aptArgs);
  return true;
}

// node_modules is stale when package.json or the lock file is newer than npm's own record of it.
function npmNeedsInstall() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return true;
  const stamp = fs.statSync(marker).mtimeMs;
  return ['package.json', 'package-lock.json'].some((f) => {
    const p = path.join(root, f);
    return fs.existsSync(p) && fs.statSync(p).mtimeMs > stamp;
  });
}

function installNpm() {
  if (!npmNeedsInstall()) { say('npm dependencies: present.'); return; }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const lock = fs.existsSync(path.join(root, 'package-lock.json'));
  console.log('Installing npm dependencies...');
  run(npm, [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], {});
}

try {
  const debOk = installDebian();
  installNpm();
  if (!copyOcrData(path.join(root, 'media'))) console.error('No eng.traineddata found: OCR needs tesseract-ocr-eng');
  if (!debOk) process.exit(1);
} catch (e) {
  console.error('Set-up failed: ' + (e && e.message ? e.message : e));
  process.exit(1);
}
