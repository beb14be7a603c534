// An audio file's tags, chapters and cover as the page gets them: the MP4 box reader on files
// written by hand, the rules that choose between the three chapter readers, and real files made
// by ffmpeg for the tag reader and ffprobe.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanChapters } from '../../common/audio/chapters.ts';
import { decodeQtText, parseQtChapterTrack, readMp4Chapters } from '../../main/audiobooks/mp4-chapters.ts';
import { clearAudioMetaCache, getAudioMetadata, prober, readAudioMetadata } from '../../main/audiobooks/tags.ts';
import { searchPathTool } from '../../main/tools.ts';
import { chapters, writeAudiobookMp4, type Mp4Options } from '../fixtures/audiobook-mp4.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
let n = 0;
/**
 * The counter gives each call a path of its own, so two files written in one test never overwrite
 * each other. The extension is a parameter because it decides which readers are used.
 */
const write = (o: Mp4Options, ext = '.m4b') => {
  const file = path.join(t.lib, `book${++n}${ext}`);
  fs.writeFileSync(file, writeAudiobookMp4(o).bytes);
  return file;
};
/**
 * execFileSync throws when the program exits with an error, so a fixture that could not be made
 * fails at once.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const titles = (list: { title: string }[]) => list.map((c) => c.title);

beforeAll(() => { t = makeTempLibrary('ombrix-audio-'); });
// The cache has to be emptied along with the spies, or a later test could get metadata read under
// an earlier test's mocks.
afterEach(() => { vi.restoreAllMocks(); clearAudioMetaCache(); });
afterAll(() => t.remove());

describe('the MP4 box reader', () => {
  it('finds the same chapters whether the moov box comes before or after the media data', async () => {
    // Both kinds of chapter list are put in one file with different lengths and titles, so a
    // mix-up between chpl and qt shows. The step of 7 seconds puts the fifth start at 4 * 7 = 28.
    const o = { chpl: chapters(4), qt: chapters(5, 7, (i) => `Q${i}`) };
    const first = await readMp4Chapters(write(o));
    const last = await readMp4Chapters(write({ ...o, moovLast: true }));
    expect(last).toEqual(first);
    expect(titles(last.qt)).toEqual(['Q0', 'Q1', 'Q2', 'Q3', 'Q4']);
    expect(last.qt[4]!.startTime).toBe(28);
    expect(last.chpl).toHaveLength(4);
  });

  it('reads a Nero list past its overflowed count byte', async () => {
    // One byte counts to 255 at most, so 300 entries are stored as 300 - 256 = 44. A reader that
    // believed the byte would stop there. The last start is 299 * 1.5 = 448.5.
    const { chpl } = await readMp4Chapters(write({ chpl: chapters(300, 1.5) }));
    expect(chpl).toHaveLength(300);
    expect(chpl[299]).toEqual({ title: 'Part 300', startTime: 448.5 });
  });

  it.each([
    ['20,001 samples', { qt: chapters(20_001, 1) }],
    ['an empty sample-to-chunk table', { qt: chapters(3), emptyStsc: true }],
  ])('gives no QuickTime chapters for %s, and the Nero list still counts', async (_name, o) => {
    // The Nero list is added to each case to show that giving up on one reader yields an empty
    // list, not an error that would take the other reader's result with it.
    const lists = await readMp4Chapters(write({ ...o, chpl: chapters(2) }));
    expect(lists.qt).toEqual([]);
    expect(lists.chpl).toHaveLength(2);
  });

  it('reads at most 64 KiB of a chapter text whose sample claims far more', async () => {
    // Only the second sample lies about its size, claiming 8 MiB. With one sample per chunk, each
    // position comes from the chunk table and not from adding up sizes, so the third text can
    // still be found.
    const file = writeAudiobookMp4({ qt: chapters(3), perChunk: 1, claimedSizes: (real, i) => (i === 1 ? 8 * 1024 * 1024 : real) });
    const p = path.join(t.lib, 'claims.m4b');
    fs.writeFileSync(p, file.bytes);
    const fh = await fsp.open(p, 'r');
    const asked: number[] = [];
    // This object stands in for the file handle: it notes the length of each read and passes the
    // call on, so the limit is checked on what was asked for and not on what the small file could
    // supply.
    const recording = { read: (b: Buffer, o: number, len: number, pos: number) => { asked.push(len); return fh.read(b, o, len, pos); } };
    try {
      // The parser gets the moov bytes in memory together with their place in the file; the
      // chapter texts lie outside them and are read through the handle.
      const list = await parseQtChapterTrack(recording as never, file.bytes.subarray(file.moovStart, file.moovEnd), { start: file.moovStart, end: file.moovEnd });
      expect(titles(list)).toEqual(['Part 1', 'Part 2', 'Part 3']);
      expect(Math.max(...asked)).toBeLessThanOrEqual(64 * 1024);
    } finally {
      await fh.close();
    }
  });

  // The first two bytes choose the byte order, and text without them is taken as UTF-8. In the
  // third row the lone 0x21 cannot form a UTF-16 unit and is dropped, not turned into a wrong
  // character.
  it.each([
    ['UTF-16 big-endian with its mark', [0xfe, 0xff, 0, 0x48, 0, 0xe9], 'Hé'],
    ['UTF-16 little-endian with its mark', [0xff, 0xfe, 0x48, 0, 0xe9, 0], 'Hé'],
    ['UTF-16 with an odd byte at the end', [0xfe, 0xff, 0, 0x48, 0, 0x69, 0x21], 'Hi'],
    ['UTF-8', [0x48, 0xc3, 0xa9], 'Hé'],
  ])('decodes a chapter text in %s', (_n, bytes, want) => {
    expect(decodeQtText(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('cleanChapters', () => {
  // The second title is blank on purpose: a list with an unnamed chapter must still be kept, so
  // the counts below depend on the starts alone.
  const list = (...starts: number[]) => starts.map((s, i) => ({ title: i === 1 ? '  ' : `C${i}`, startTime: s }));
  // A last start may lie up to 5 seconds past the known end: with a duration of 100, 105 passes
  // and 106 does not. A failed check drops the whole list, not just the bad entry, since the other
  // times are then doubtful too. Without a duration only the order is checked, and equal starts
  // pass.
  it.each([
    ['a last start 5 s past the end is kept', list(0, 50, 105), 100, 3],
    ['a last start 6 s past the end drops the list', list(0, 50, 106), 100, 0],
    ['no known duration keeps any rising list', list(0, 50, 106), null, 3],
    ['a start that goes down drops the list', list(0, 50, 40), null, 0],
    ['equal starts still rise', list(0, 50, 50), 100, 3],
  ])('%s', (_n, input, duration, count) => {
    expect(cleanChapters(input, duration)).toHaveLength(count);
  });
  it('names an empty or blank title by its place and takes a start that is no number as 0', () => {
    // The number in a made-up name is the place in the list, so the blank second entry becomes
    // "Chapter 2" even though no "Chapter 1" exists. A missing title is treated like an empty one.
    expect(cleanChapters([{ title: 'A', startTime: 'x' }, { title: ' ', startTime: 3 }, { title: '', startTime: 4 }, { startTime: 5 }])).toEqual([
      { title: 'A', startTime: 0 }, { title: 'Chapter 2', startTime: 3 }, { title: 'Chapter 3', startTime: 4 }, { title: 'Chapter 4', startTime: 5 },
    ]);
  });
});

describe('choosing the chapter list', () => {
  // The spy only watches: without a mock implementation the real run is still called.
  const probed = () => vi.spyOn(prober, 'run');

  it('takes a QuickTime track of 400 over a Nero list cut at 255, and the Nero titles on a tie', async () => {
    // The longer list wins, here 400 against 255. On equal length the Nero list is preferred,
    // which the tie below shows by its "Part" titles.
    const cut = await readAudioMetadata(write({ chpl: chapters(255), qt: chapters(400, 10, (i) => `Q${i + 1}`), moovLast: true }));
    expect(cut!.chapters).toHaveLength(400);
    expect(cut!.chapters[399]!.title).toBe('Q400');
    const tie = await readAudioMetadata(write({ chpl: chapters(3), qt: chapters(3, 10, (i) => `Q${i + 1}`) }));
    expect(titles(tie!.chapters)).toEqual(['Part 1', 'Part 2', 'Part 3']);
  });

  // ffprobe is a costly extra step, so it is asked only when the list looks wrong: none or one
  // chapter, or exactly 255, the most a one-byte count can hold and so a sign of a list cut short.
  // 256 is already past that mark and is believed.
  it.each([
    [0, true], [1, true], [2, false], [254, false], [255, true], [256, false],
  ])('with %i chapters ffprobe is asked: %s', async (count, asked) => {
    const spy = probed();
    await readAudioMetadata(write({ chpl: chapters(count, 2) }));
    // Only whether it was called is checked, because the number of calls depends on how many
    // programs are tried.
    expect(spy.mock.calls.length > 0).toBe(asked);
  });

  it('never gives an .aac file to the MP4 reader or ffprobe', async () => {
    const spy = probed();
    // The bytes are a valid MP4 with four chapters, so the empty result can only come from the
    // extension.
    const meta = await readAudioMetadata(write({ chpl: chapters(4) }, '.aac'));
    expect(meta!.chapters).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('stops at the first prober that answers, even with no chapters, and tries the next after a failure', async () => {
    vi.spyOn(prober, 'programs').mockReturnValue(['/nowhere/ffprobe.exe', '/also/ffprobe', '/third/ffprobe']);
    // null means the program failed and the next one is tried; an empty list is an answer and ends
    // the search. The nine chapters of the third program would show up in the result if it were
    // asked.
    const answers: Record<string, { title: string; startTime: number }[] | null> = { '/nowhere/ffprobe.exe': null, '/also/ffprobe': [], '/third/ffprobe': chapters(9) };
    const spy = vi.spyOn(prober, 'run').mockImplementation(async (program) => answers[program]!);
    const meta = await readAudioMetadata(write({ chpl: chapters(1) }));
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['/nowhere/ffprobe.exe', '/also/ffprobe']);
    // The empty answer does not replace what the file's own list gave: the single chapter stays.
    expect(meta!.chapters).toHaveLength(1);
  });
});

describe('real files made by ffmpeg', () => {
  let dir: string;
  // This runs after the outer beforeAll, so t.lib already exists.
  beforeAll(() => {
    dir = path.join(t.lib, 'real');
    fs.mkdirSync(dir);
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:a', 'libmp3lame', '-b:a', '32k',
      '-metadata', 'title=Tag Title', '-metadata', 'artist=Tag Author', '-metadata', 'album=Tag Series',
      '-metadata', 'composer=Reader One', '-metadata', 'date=2004-05-06',
      path.join(dir, 'plain.mp3'));
    ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', path.join(dir, 'front.png'));
    // The picture is attached as a second stream, and the comment "Cover (front)" is how ffmpeg is
    // told to mark it as the front cover.
    ffmpeg('-i', path.join(dir, 'plain.mp3'), '-i', path.join(dir, 'front.png'), '-map', '0', '-map', '1', '-c', 'copy',
      '-id3v2_version', '3', '-metadata:s:v', 'comment=Cover (front)', path.join(dir, 'covered.mp3'));
    // The picture has to go, because one lying beside an audio file can stand in for its cover,
    // and plain.mp3 is expected to have none.
    fs.rmSync(path.join(dir, 'front.png'));
    const chaptersFile = path.join(dir, 'chapters.txt');
    // Times are in milliseconds because of the 1/1000 time base: chapters at 0, 5 and 10 seconds,
    // each 5 long. The middle title is left empty to test the made-up name.
    fs.writeFileSync(chaptersFile, ';FFMETADATA1\n' + [0, 5, 10].map((s, i) => `[CHAPTER]\nTIMEBASE=1/1000\nSTART=${s * 1000}\nEND=${(s + 5) * 1000}\ntitle=${i === 1 ? '' : `Ch ${i + 1}`}\n`).join(''));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:duration=15', '-i', chaptersFile, '-map_metadata', '1', '-map_chapters', '1',
      '-metadata', 'comment=Said in a comment', '-c:a', 'aac', '-b:a', '32k', path.join(dir, 'chaptered.m4b'));
  });

  it('maps the tags, duration and the embedded front cover, and answers the cover from the cache', async () => {
    const file = path.join(dir, 'covered.mp3');
    const meta = await readAudioMetadata(file);
    // album is mapped to series and composer to narrator, and the date "2004-05-06" is cut down to
    // the number 2004.
    expect(meta).toMatchObject({
      title: 'Tag Title', author: 'Tag Author', series: 'Tag Series', narrator: 'Reader One', year: 2004,
    });
    // The check is loose because encoded audio need not be exactly 20 seconds long.
    expect(meta!.duration).toBeGreaterThan(19);
    expect(meta!.coverBase64).toMatch(/^data:image\/png;base64,iVBOR/);
    // toBe compares identity, so the second call must hand back the very same object from the
    // cache.
    expect(await readAudioMetadata(file)).toBe(meta);
    const plain = await readAudioMetadata(path.join(dir, 'plain.mp3'));
    expect(plain!.coverBase64).toBeNull();
    // A result without a cover is not cached: each call reads the file again, so a picture added
    // later can be found.
    expect(await readAudioMetadata(path.join(dir, 'plain.mp3'))).not.toBe(plain);
  });

  it('reads the chapters an M4B encoder wrote, naming an empty one by its place, and a comment as the description', async () => {
    const meta = await readAudioMetadata(path.join(dir, 'chaptered.m4b'));
    expect(meta!.description).toBe('Said in a comment');
    expect(titles(meta!.chapters)).toEqual(['Ch 1', 'Chapter 2', 'Ch 3']);
    // Encoders round chapter times to their own time base, so the starts are compared as whole
    // seconds.
    expect(meta!.chapters.map((c) => Math.round(c.startTime))).toEqual([0, 5, 10]);
  });

  it('lets an NFO beside the file (with a byte-order mark) win over the tags and a picture beside it stand in for a cover', async () => {
    // A folder of its own keeps the NFO and the picture away from the other tests' files.
    const own = path.join(t.lib, 'nfo');
    fs.mkdirSync(own);
    fs.copyFileSync(path.join(dir, 'plain.mp3'), path.join(own, 'Blood of Elves.mp3'));
    // The NFO is matched although it has underscores for spaces and an upper-case extension. The
    // mark at the front must not become part of the first key, or "Title" would not be recognised.
    fs.writeFileSync(path.join(own, 'Blood_of_Elves.NFO'), '\ufeffTitle:    NFO Title\nRelease Date: (c) 1999 Pub\n');
    // Ten bytes are not a full image; only the type named in the data URL is checked.
    fs.writeFileSync(path.join(own, 'folder.png'), Buffer.from('89504e470d0a1a0a0000', 'hex'));
    const meta = await readAudioMetadata(path.join(own, 'Blood of Elves.mp3'));
    // The NFO wins field by field: the author, which it does not give, still comes from the tags.
    // Its year is the string "1999", while the tags gave a number.
    expect(meta).toMatchObject({ title: 'NFO Title', author: 'Tag Author', year: '1999' });
    expect(meta!.coverBase64).toMatch(/^data:image\/png;base64,/);
  });

  it('answers an unreadable file with empty tags, a missing one with null, and a path outside the library with null', async () => {
    const junk = path.join(t.lib, 'junk.mp3');
    fs.writeFileSync(junk, 'not audio at all');
    // Reading the junk file may log a warning, which would only clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await getAudioMetadata(junk)).toMatchObject({ title: null, duration: null, coverBase64: null });
    expect(await readAudioMetadata(path.join(t.lib, 'gone.mp3'))).toBeNull();
    // The process id in the name keeps test runs going on at the same time from sharing, and
    // deleting, one file.
    const outside = path.join(os.tmpdir(), `ombrix-outside-${process.pid}.mp3`);
    fs.copyFileSync(path.join(dir, 'plain.mp3'), outside);
    try {
      // The file is a readable MP3 with tags, so null here is due to its place outside the
      // library. A value that is not a string is answered in the same way.
      expect(await getAudioMetadata(outside)).toBeNull();
      expect(await getAudioMetadata(42)).toBeNull();
    } finally {
      fs.rmSync(outside);
    }
  });
});

describe('finding ffprobe on the search path', () => {
  it('answers an absolute path and passes over the current folder and relative entries', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-path-'));
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.mkdirSync(path.join(root, 'rel'));
    fs.writeFileSync(path.join(root, 'ffprobe.exe'), '');
    fs.writeFileSync(path.join(root, 'rel', 'ffprobe.exe'), '');
    fs.writeFileSync(path.join(bin, 'ffprobe.exe'), '');
    const cwd = process.cwd();
    // With root as the current folder, the empty entry, "." and "rel" would all lead to a real
    // ffprobe.exe, so a search that followed them would find one.
    process.chdir(root);
    try {
      const winBin = 'C:\\nowhere';
      expect(searchPathTool('ffprobe', { PATH: `;.;rel;${winBin}` }, 'win32')).toBeNull();
      // bin holds only ffprobe.exe at this point, and on Linux the name is looked for without that
      // extension. The same search succeeds once a plain "ffprobe" has been added.
      expect(searchPathTool('ffprobe', { PATH: `:.:rel:${bin}` }, 'linux')).toBeNull();
      fs.writeFileSync(path.join(bin, 'ffprobe'), '');
      expect(searchPathTool('ffprobe', { PATH: `:.:rel:${bin}` }, 'linux')).toBe(path.join(bin, 'ffprobe'));
      expect(searchPathTool('ffprobe', { PATH: '' }, 'linux')).toBeNull();
    } finally {
      // The old folder is restored before root is deleted, since Windows refuses to remove a
      // current folder and later tests would otherwise run in a missing one.
      process.chdir(cwd);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
