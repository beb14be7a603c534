// M4A parts written out as ADTS in-process, against FFmpeg's own copy of them, on files ffmpeg
// makes at test time; a track whose kept frames FFmpeg decides by its edit rules is left to it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mp4ToAdts } from '../../main/audiobooks/mp4-adts.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-mp4-adts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-nostdin', ...args]);

/** A tone of `seconds` as M4A, with FFmpeg's further output options. */
function m4a(seconds: number, rate: number, channels: number, extra: string[] = []): string {
  const file = path.join(dir, `${++n}.m4a`);
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=${300 + n * 40}:duration=${seconds}:sample_rate=${rate}`, '-ac', String(channels), '-c:a', 'aac', ...extra, file);
  return file;
}
/** FFmpeg's copy of the file's audio to ADTS. */
function ffmpegCopy(file: string): Buffer {
  const out = path.join(dir, `copy_${++n}.aac`);
  ffmpeg('-i', file, '-vn', '-map', '0:a:0', '-c:a', 'copy', '-f', 'adts', out);
  return fs.readFileSync(out);
}
/** The file with the media time of its one edit set to `at`. */
function editStartingAt(file: string, at: number): string {
  const bytes = fs.readFileSync(file);
  const elst = bytes.indexOf('elst');
  bytes.writeUInt32BE(at, elst + 16);
  const out = path.join(dir, `edit_${++n}.m4a`);
  fs.writeFileSync(out, bytes);
  return out;
}
const packets = (file: string) => Number(execFileSync('ffprobe', [
  '-v', 'error', '-select_streams', 'a:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file,
], { encoding: 'utf8' }).trim());

describe('an M4A part FFmpeg would copy whole', () => {
  it.each([
    ['1 s at 44100 Hz, stereo', () => m4a(1, 44100, 2)],
    ['3 s at 22050 Hz, mono', () => m4a(3, 22050, 1)],
    ['2 s at 48000 Hz, 5.1, its index first', () => m4a(2, 48000, 6, ['-movflags', '+faststart'])],
    ['1 s of 7.1', () => m4a(1, 48000, 8)],
    ['40 s in many chunks', () => m4a(40, 44100, 2, ['-b:a', '128k'])],
    ['no edit list', () => m4a(1.5, 32000, 2, ['-use_editlist', '0'])],
    ['a cover beside the audio', () => {
      const cover = path.join(dir, `${++n}.png`);
      ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', cover);
      const out = path.join(dir, `cover_${n}.m4a`);
      ffmpeg('-i', m4a(1, 44100, 2), '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-disposition:v:0', 'attached_pic', out);
      return out;
    }],
    ['its edit starting a second in', () => editStartingAt(m4a(2, 44100, 2), 44100)],
  ])('%s: the same bytes as FFmpeg\'s copy', async (_what, make) => {
    const file = make();
    const out = path.join(dir, `ours_${++n}.aac`);
    const want = ffmpegCopy(file);
    expect(await mp4ToAdts(file, out)).toBe(packets(file));
    expect(fs.readFileSync(out).equals(want)).toBe(true);
  }, 60_000);
});

describe('anything else is left to FFmpeg', () => {
  it.each([
    // FFmpeg drops the frames that begin after the edit ends, or more than a second before it begins.
    ['an edit that ends before the last frame', () => editStartingAt(m4a(1, 44100, 2), 0)],
    ['an edit that begins more than a second in', () => editStartingAt(m4a(2, 44100, 2), 50000)],
    ['MP3 audio in MP4', () => {
      const f = path.join(dir, `${++n}.mp4`);
      ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libmp3lame', f);
      return f;
    }],
    ['an ADTS stream', () => {
      const f = path.join(dir, `${++n}.aac`);
      ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', '-f', 'adts', f);
      return f;
    }],
    ['an M4A cut short', () => {
      const f = m4a(1, 44100, 2, ['-movflags', '+faststart']);
      fs.truncateSync(f, fs.statSync(f).size - 100);
      return f;
    }],
    ['a missing file', () => path.join(dir, 'gone.m4a')],
  ])('%s', async (_what, make) => {
    expect(await mp4ToAdts(make(), path.join(dir, `ours_${++n}.aac`))).toBeNull();
  }, 60_000);
});
