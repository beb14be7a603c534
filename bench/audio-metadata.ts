// Reading an audiobook's tags and chapters: a 1 GB M4B with its moov box after the media data and
// 400 chapters (Nero list and QuickTime track), against ffprobe listing the chapters of the same file.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { clearAudioMetaCache, readAudioMetadata } from '../main/audiobooks/tags.ts';
import { searchPathTool } from '../main/tools.ts';
import { chapters, writeSparseAudiobookMp4 } from '../test/fixtures/audiobook-mp4.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const run = promisify(execFile);
const ROUNDS = 5;
const CHAPTERS = 400;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-audio-'));
/**
 * The console's own functions are kept before they are silenced; the report and the finally block
 * both put them back from here.
 */
const quiet = { log: console.log, warn: console.warn };
try {
  const file = path.join(root, 'Big.m4b');
  const list = chapters(CHAPTERS, 9000);
  // One list goes in as both the Nero and the QuickTime chapters, so the expected count is 400
  // whichever of the two a reader takes.
  writeSparseAudiobookMp4(file, { chpl: list, qt: list }, 1024 * 1024 * 1024);
  const ffprobe = searchPathTool('ffprobe');
  if (!ffprobe) throw new Error('ffprobe is not on the search path');
  console.log = () => undefined;
  console.warn = () => undefined;
  const read = async () => {
    // Emptied before each read, or a later round could be answered from what an earlier one kept.
    clearAudioMetaCache();
    const meta = await readAudioMetadata(file);
    // A wrong count throws, so a quick but incomplete read never becomes a figure. Missing
    // metadata gives undefined here, which differs from 400 and throws too.
    if (meta?.chapters.length !== CHAPTERS) throw new Error(`read ${meta?.chapters.length} chapters`);
  };
  const probe = async () => {
    // The buffer limit is 1 << 26 bytes, 64 MiB. Node ends the child and rejects when output
    // passes the limit, and its default is far smaller.
    const { stdout } = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_chapters', file], { maxBuffer: 1 << 26 });
    const n = (JSON.parse(stdout).chapters ?? []).length;
    if (n !== CHAPTERS) throw new Error(`ffprobe listed ${n} chapters`);
  };
  // One read outside the rounds keeps first-call costs out of the figures and fails early if the
  // file is not read properly.
  await read();
  const t = await medianRounds(read, probe, ROUNDS);
  console.log = quiet.log;
  report('read-audio-metadata-1gb-m4b-400-chapters', 'ms', t.value, t.baseline, { baselineIs: 'ffprobe -show_chapters of the same file', rounds: ROUNDS });
} finally {
  console.log = quiet.log;
  console.warn = quiet.warn;
  fs.rmSync(root, { recursive: true, force: true });
}
