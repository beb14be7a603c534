// ADTS streams read in-process, against what ffprobe counts and what FFmpeg's copy writes, on
// files ffmpeg makes at test time; anything but a plain stream is left to the programs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { plainAdtsFrames, readPlainAdts } from '../../main/audiobooks/adts.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-adts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by all helpers that write files, so names stay unique; adts also takes its tone from it.
 */
let n = 0;
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-nostdin', ...args]);
/**
 * -count_packets makes ffprobe read the whole stream and count, not trust a header. One ADTS frame
 * is one packet, so this is the number plainAdtsFrames has to match.
 */
const packets = (file: string) => Number(execFileSync('ffprobe', [
  '-v', 'error', '-select_streams', 'a:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file,
], { encoding: 'utf8' }).trim().split(',')[0]);
/** The rate and channel count ffprobe gives the stream. */
const layout = (file: string) => {
  // The csv output holds bare values, so the two names are given by position: rate first, then
  // channels.
  const [rate, channels] = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=sample_rate,channels', '-of', 'csv=p=0', file,
  ], { encoding: 'utf8' }).trim().split(',').map(Number);
  return { rate, channels };
};

function adts(seconds: number, rate: number, channels: number, bitRate: string): string {
  const file = path.join(dir, `${++n}.aac`);
  // The tone rises by 40 Hz with each file, 340 for the first, so the fixtures differ in content.
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=${300 + n * 40}:duration=${seconds}:sample_rate=${rate}`, '-ac', String(channels),
    '-c:a', 'aac', '-b:a', bitRate, '-f', 'adts', file);
  return file;
}
const withBytes = (bytes: Buffer) => {
  const file = path.join(dir, `${++n}.aac`);
  fs.writeFileSync(file, bytes);
  return file;
};

describe('a plain ADTS stream', () => {
  // The rows reach from a 0.05 second clip to 90 seconds, and from one channel to eight, to cover
  // very short streams, long ones and different header values.
  it.each([
    [1, 44100, 2, '64k'], [3.3, 22050, 1, '32k'], [2, 48000, 6, '256k'], [1, 48000, 8, '320k'], [0.05, 8000, 1, '16k'], [90, 44100, 2, '128k'],
  ])('%s s at %i Hz, %i channels: frames, rate and channels as ffprobe gives them, and FFmpeg copies it to the same bytes', async (seconds, rate, channels, bitRate) => {
    const file = adts(seconds, rate, channels, bitRate);
    expect(await plainAdtsFrames(file)).toBe(packets(file));
    expect(await readPlainAdts(file)).toEqual({ frames: packets(file), ...layout(file) });
    const copy = path.join(dir, `copy_${n}.aac`);
    ffmpeg('-i', file, '-vn', '-map', '0:a:0', '-c:a', 'copy', '-f', 'adts', copy);
    // Equal bytes show that FFmpeg's copy adds, drops and rewrites nothing in such a stream.
    expect(fs.readFileSync(copy).equals(fs.readFileSync(file))).toBe(true);
  }, 60_000);
});

describe('anything else is left to the programs', () => {
  const stream = () => fs.readFileSync(adts(1, 44100, 2, '64k'));
  // A ten-byte tag header whose last byte gives the length of the body, 5 for "Title".
  const id3v2 = Buffer.concat([Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0005', 'latin1'), Buffer.from('Title')]);
  // Each row holds a function, so ffmpeg runs inside its own test and not while the tests are
  // being collected. The three stray bytes begin like a frame header but are too short to be one.
  it.each([
    ['an ID3v2 tag before the frames', () => withBytes(Buffer.concat([id3v2, stream()]))],
    ['an ID3v1 tag after them', () => withBytes(Buffer.concat([stream(), Buffer.alloc(128, 'TAG')]))],
    ['a last frame cut short', () => withBytes(stream().subarray(0, -9))],
    ['a few stray bytes at the end', () => withBytes(Buffer.concat([stream(), Buffer.from([0xff, 0xf1, 0])]))],
    ['two rates in one stream', () => withBytes(Buffer.concat([stream(), fs.readFileSync(adts(1, 22050, 2, '64k'))]))],
    ['an MP3 file', () => { const f = path.join(dir, `${++n}.mp3`); ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libmp3lame', f); return f; }],
    ['an empty file', () => withBytes(Buffer.alloc(0))],
    ['a missing file', () => path.join(dir, 'gone.aac')],
  ])('%s', async (_what, make) => {
    // A missing file is answered with null as well, not with a rejected promise, so the caller has
    // one case to handle.
    expect(await plainAdtsFrames(make())).toBeNull();
  });
});
