// Stitching 300 short parts into one chaptered M4B: alike AAC parts copied (bare ADTS streams, and
// the M4A files most audiobooks come in), and MP3 parts re-encoded, each against ffmpeg's own concat
// reader making an M4B of the same parts the same way.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { app } from '../platform/app.ts';
import { stitchAudiobook } from '../main/audiobooks/stitch.ts';
import { approvePath } from '../main/path-guard.ts';
import { median, report } from './lib/report.ts';
import { timeMs } from './lib/rounds.ts';

const run = promisify(execFile);
const PARTS = 300;
const ROUNDS = 3;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-stitch-'));
const lib = path.join(root, 'Library');
fs.mkdirSync(lib);
// The user data folder moves into the temporary root, and the config written there names the
// Library folder beside it. Both are in place before the first stitch, and the final clean-up of
// the root takes them along.
app.setPath('userData', root);
fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));

/** A folder of PARTS copies of one short tone in `ext`, and the concat list of its files. */
function partsFolder(ext: 'aac' | 'm4a' | 'mp3'): { folder: string; files: string[]; list: string } {
  const folder = path.join(root, ext);
  fs.mkdirSync(folder);
  const one = path.join(root, `one.${ext}`);
  // Bare AAC needs its format named, as ADTS; for the other two ffmpeg takes the container from
  // the file's extension.
  const codec = ext === 'aac' ? ['-c:a', 'aac', '-b:a', '64k', '-f', 'adts'] : ext === 'm4a' ? ['-c:a', 'aac', '-b:a', '64k'] : ['-c:a', 'libmp3lame', '-b:a', '64k'];
  // The tone is encoded once and then copied, so all 300 parts have identical streams, which is
  // what lets them be joined without re-encoding. At one second each, the book lasts about 300
  // seconds.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100', '-ac', '2', ...codec, one]);
  // Padding to three digits makes name order the same as number order: 001, 002 and so on to 300.
  // Without it, 10 would sort before 2.
  const files = Array.from({ length: PARTS }, (_x, i) => `${String(i + 1).padStart(3, '0')}.${ext}`);
  for (const f of files) fs.copyFileSync(one, path.join(folder, f));
  const list = path.join(root, `${ext}-list.txt`);
  fs.writeFileSync(list, files.map((f) => `file '${path.join(folder, f)}'`).join('\n') + '\n');
  approvePath(folder);
  return { folder, files, list };
}

const quiet = { log: console.log, warn: console.warn };
try {
  console.log = () => undefined;
  console.warn = () => undefined;
  // Results wait here while the console is silenced, and are reported only after it is restored.
  const figures: Array<[string, number[], number[]]> = [];
  // The last item holds the audio arguments for ffmpeg's side: the AAC parts are copied, the MP3
  // parts encoded to AAC at 96k.
  for (const [ext, name, audio] of [
    ['aac', 'stitch-300-aac-parts-copied', ['-c:a', 'copy']],
    ['m4a', 'stitch-300-m4a-parts-copied', ['-c:a', 'copy']],
    ['mp3', 'stitch-300-mp3-parts-reencoded', ['-c:a', 'aac', '-b:a', '96k']],
  ] as const) {
    const { folder, files, list } = partsFolder(ext);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The clock also covers the chapter count check and the removal of the finished book.
      // Removing it each round keeps results from piling up on the disk, and the round number in
      // the name gives each book its own title.
      ours.push(await timeMs(async () => {
        const out = await stitchAudiobook(folder, files, { name: `${name} ${r}` }, () => undefined);
        if (out.chapters.length !== PARTS) throw new Error(`${out.chapters.length} chapters`);
        fs.rmSync(out.path, { force: true });
      }));
      // The list holds full paths, which the concat reader refuses unless -safe is 0. Every round
      // writes the same output file, so -y is needed to overwrite it without a question.
      theirs.push(await timeMs(() => run('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-vn', ...audio, path.join(root, `${ext}-concat.m4b`)])));
    }
    figures.push([name, ours, theirs]);
  }
  console.log = quiet.log;
  for (const [name, ours, theirs] of figures) {
    report(name, 'ms', median(ours), median(theirs), {
      baselineIs: 'ffmpeg -f concat of the same parts into an M4B, no chapters', rounds: ROUNDS,
      spread: [Math.round(Math.min(...ours)), Math.round(Math.max(...ours))], baselineSpread: [Math.round(Math.min(...theirs)), Math.round(Math.max(...theirs))],
    });
  }
} finally {
  // Needed again for a run that throws before the figures are complete; after a normal run it
  // changes nothing.
  console.log = quiet.log;
  console.warn = quiet.warn;
  fs.rmSync(root, { recursive: true, force: true });
}
