// Stitching a folder of audio files into one M4B, on parts made by ffmpeg at test time: exact
// chapter marks, copying alike AAC parts, the chpl list up to 255 chapters, tags and cover, the
// names it picks, its refusals, time limits on its programs, and a cancel that leaves nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISK_FULL, buildArgs, cancelStitch, chapterEnds, chapterTitles, ffmetaEscape, moveIntoPlace, probeAudioFile, samplesPerFrameOf, stitchAudiobook,
  stitchEnv, stitchLimits, type AudioProbe, type StitchProgress,
} from '../../main/audiobooks/stitch.ts';
import { approvePath } from '../../main/path-guard.ts';
import { state } from '../../main/state.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

/**
 * `t`, `sources` and `work` are filled in by the first `beforeAll`, so code that runs while the
 * tests are being collected, such as the tables given to `it.each`, cannot read them yet.
 */
let t: TempLibrary;
let sources: string;
let work: string;
/**
 * Shared by `tone`, which takes a pitch from it, and `newFolder`, which takes a folder name from
 * it. Folder numbers therefore have gaps; they need to be unique, not consecutive.
 */
let n = 0;
/**
 * A copy, not a second reference: tests write to `stitchLimits` itself, and `afterEach` needs the
 * untouched values to put back.
 */
const limits = { ...stitchLimits };
/**
 * The PATH from before any wrapper or fake program was put in front of it. `wrapTool` finds the
 * real programs through it and `afterEach` goes back to it.
 */
const savedPath = process.env.PATH;

/**
 * Arguments go to the program without a shell, so spaces, semicolons and line breaks in names
 * arrive unchanged. A non-zero exit throws. With `-y` an existing file is overwritten, which one
 * test uses to swap an untagged part for a tagged one.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
/**
 * Runs whichever ffprobe is first on PATH at that moment, so inside a test that has wrapped
 * ffprobe this call goes through the wrapper and may be logged too.
 */
const probeJson = (file: string, ...what: string[]) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...what, '-of', 'json', file], { encoding: 'utf8' }));

/** A tone of `seconds` at `rate` in the format the name's extension says. */
function tone(file: string, seconds: number, rate = 44100, channels = 1, extra: string[] = []): string {
  // Part names may hold folders, such as `Disc 1/01 Part.mp3`, and ffmpeg does not create missing
  // ones.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Names ending in neither .mp3 nor .aac get no codec options, so ffmpeg picks its default for
  // the container. `extra` comes after these options on the command line, and as ffmpeg takes the
  // last value given, `-b:a 128k` there overrides the 48k set here.
  const codec = file.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '32k'] : file.endsWith('.aac') ? ['-c:a', 'aac', '-b:a', '48k', '-f', 'adts'] : [];
  // The pitch steps through 300, 350 … 600 Hz and starts again after seven tones, so neighbouring
  // parts differ in content and a mix-up of parts would change the bytes.
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=${300 + (n++ % 7) * 50}:duration=${seconds}:sample_rate=${rate}`, '-ac', String(channels), ...codec, ...extra, file);
  return file;
}

/** `tool` (ffmpeg or ffprobe) behind a shell script whose `before` lines run first, "$*" being the arguments. */
function wrapTool(tool: string, name: string, before: string): void {
  // The script gets the tool's own name in a folder of its own, because programs are looked up on
  // PATH by name.
  const dir = path.join(t.root, name);
  fs.mkdirSync(dir, { recursive: true });
  // Looked up on the saved PATH, not the current one, so that the script cannot find itself or
  // another wrapper and exec that in a loop.
  const real = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8', env: { PATH: savedPath } }).trim();
  // `exec` replaces the shell with the real program, so a signal or an exit code passes straight
  // between it and the caller. `"$@"` keeps arguments with spaces whole, whereas the `"$*"` used
  // in `before` joins them into one string for matching.
  fs.writeFileSync(path.join(dir, tool), `#!/bin/sh\n${before}\nexec '${real}' "$@"\n`, { mode: 0o755 });
  // Put in front of the current PATH, so that wrappers for ffmpeg and ffprobe can be active in the
  // same test.
  process.env.PATH = `${dir}:${process.env.PATH}`;
}
const wrapFfmpeg = (name: string, before: string) => wrapTool('ffmpeg', name, before);

/** An ADTS stream whose ID3v2 tag gives it a title. */
const taggedAdts = (file: string, title: string) =>
  tone(file, 1.2, 44100, 2, ['-metadata', `title=${title}`, '-write_id3v2', '1']);

/**
 * The folder has to be approved, because a stitch from a folder the path guard does not allow is
 * refused before anything else could be tested.
 */
const newFolder = () => {
  const dir = path.join(sources, `s${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  approvePath(dir);
  return dir;
};
const libraryBooks = () => fs.readdirSync(t.lib).filter((f) => f.endsWith('.m4b')).sort();
/**
 * A missing work folder counts as empty, so the check for leftovers also holds after a run that
 * was refused before creating one.
 */
const workFiles = () => (fs.existsSync(work) ? fs.readdirSync(work) : []);
/**
 * `options` is either a plain string with the book's name or an object with more settings. A test
 * that cares about progress passes its own `events` array and reads it after the run.
 */
const run = (folder: string, files: string[], options: unknown, events: StitchProgress[] = []) =>
  stitchAudiobook(folder, files, options, (p) => events.push(p));

// Sources lie beside the library, not in it, so the checks of the library folder see just what a
// stitch put there. `.ombrix_temp` is where the stitch keeps its working files.
beforeAll(() => {
  t = makeTempLibrary('ombrix-stitch-');
  sources = path.join(t.root, 'Sources');
  work = path.join(t.lib, '.ombrix_temp');
});
beforeEach(() => t.setLibrary());
// Undoes what tests change for the whole process. The limits are copied back into the same object,
// since the stitch reads that object and would not notice a new one. Finished books go too, as a
// leftover `X.m4b` would change the next free name and break the checks for an empty library.
// Working files are not cleared here: a test that leaves one makes later checks fail.
afterEach(() => {
  Object.assign(stitchLimits, limits);
  process.env.PATH = savedPath;
  vi.restoreAllMocks();
  for (const f of libraryBooks()) fs.rmSync(path.join(t.lib, f), { force: true });
});
afterAll(() => t.remove());

describe('chapter rules', () => {
  // One part lasts 43 × 1024 / 44100 s = 998.458 ms. Three hundred of them make 299537.4 ms, so
  // the last mark is 299537, where summed rounded lengths would end 137 ms early.
  it('rounds each mark once from the running time, so 300 marks do not drift', () => {
    const ends = chapterEnds(Array(300).fill(43), Array(300).fill(1024), 44100);
    expect(ends[299]).toBe(Math.round((300 * 43 * 1024 * 1000) / 44100));
    // Rounding each length alone would add up to 300 × 998 = 299400.
    expect(ends[299]).toBe(299537);
  });

  // Samples per frame follow from duration × rate / frames: 88200 / 43 is about 2051, closest to
  // 2048, and 88200 / 87 is about 1014, closest to 1024. The third row has the figures of the
  // first but is not copied, so the measured ratio must be ignored there.
  it.each([
    ['a copied HE-AAC part (2 s at 44.1 kHz in 43 frames)', true, 2, 44100, 43, 2048],
    ['a copied AAC-LC part', true, 2, 44100, 87, 1024],
    ['a re-encoded part is always AAC-LC', false, 2, 44100, 43, 1024],
  ])('%s', (_what, copying, duration, rate, frames, want) => {
    expect(samplesPerFrameOf(copying, duration, rate, frames)).toBe(want);
  });

  // The title is the one field these cases vary; the others are fixed so that the object satisfies
  // `AudioProbe`.
  const probe = (title: string | null): AudioProbe => ({ codec: 'mp3', rate: 44100, channels: 1, duration: 1, title, tags: {} });
  // Numbers are dropped for the whole list or not at all: one name without a number keeps them
  // everywhere, and so does a list of one, where `1984` may belong to the title. A tag is used as
  // it stands, so `01` stays. The label `genesis` is not put before `Genesis 2`, which already
  // begins with it apart from case.
  it.each([
    ['numbered names lose their numbers', ['0001 - Genesis 1.mp3', '0002 - Genesis 2.mp3'], [null, null], [], ['Genesis 1', 'Genesis 2']],
    ['one unnumbered name keeps every number', ['0001 - Genesis 1.mp3', 'Intro.mp3'], [null, null], [], ['0001 - Genesis 1', 'Intro']],
    ['a lone numbered file keeps its number', ['1984 - Part 1.mp3'], [null], [], ['1984 - Part 1']],
    ['title tags win, a folder label goes before', ['a/01.mp3', 'a/02.mp3'], ['01', 'Genesis 2'], ['Genesis', 'genesis'], ['Genesis \u2013 01', 'Genesis 2']],
    ['the en dash and the other marks count as number marks', ['1 \u2013 A.mp3', '2_B.mp3', '3) C.mp3', '4.D.mp3'], [null, null, null, null], [], ['A', 'B', 'C', 'D']],
  ])('%s', (_what, files, titles, labels, want) => {
    expect(chapterTitles(files, titles.map(probe), labels)).toEqual(want);
  });

  it('escapes what FFMETADATA1 reads as syntax, and turns chpl off above 255 parts only', () => {
    // A backslash goes before `=`, `;`, `#`, the backslash itself and the line break. The line
    // break stays in the text after its backslash, so the value continues on the next line instead
    // of ending there.
    expect(ffmetaEscape('a=b;c#d\\e\nf')).toBe('a\\=b\\;c\\#d\\\\e\\\nf');
    // 255 is the last count that keeps the chpl list and 256 the first that turns it off, so the
    // two calls pin both sides of the boundary.
    expect(buildArgs('j.aac', 'm.txt', null, 255, 'o.m4b')).not.toContain('+disable_chpl');
    // The numbers in the `-map` options depend on the order of the inputs: 0 is the joined audio,
    // 1 the metadata file and 2 the cover. Moving an `-i` without renumbering would take the
    // chapters or the picture from the wrong file.
    expect(buildArgs('j.aac', 'm.txt', 'c.jpg', 256, 'o.m4b').join(' ')).toContain(
      '-i c.jpg -map 0:a -map_metadata 1 -map_chapters 1 -map 2:v -c:v copy -disposition:v:0 attached_pic -c:a copy -movflags +disable_chpl o.m4b');
  });
});

describe('probing a part', () => {
  /** The part as ffprobe itself reports it, or null when it cannot read it. */
  const proberSays = (file: string): AudioProbe | null => {
    let j: { streams?: Array<Record<string, any>>; format?: Record<string, any> };
    // ffprobe exits with an error on a file it cannot parse, and `probeJson` then throws. That
    // becomes null, the same answer `probeAudioFile` gives for such a file.
    try {
      j = probeJson(file, '-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate,channels:stream_tags:format=duration:format_tags');
    } catch {
      return null;
    }
    const st = j.streams?.[0] ?? {};
    // Container tags are spread last, so they win over a stream tag of the same name. Keys are
    // lower-cased because formats differ in how they spell them.
    const tags = Object.fromEntries(Object.entries({ ...st.tags, ...j.format?.tags }).map(([k, v]) => [k.toLowerCase(), String(v)]));
    // ffprobe gives some numbers as strings and leaves others out; a missing or unreadable one
    // becomes 0 instead of NaN, which would spoil the comparison.
    const num = (v: unknown) => Number(v) || 0;
    return { codec: st.codec_name, rate: num(st.sample_rate), channels: num(st.channels), duration: num(j.format?.duration), title: tags.title ?? null, tags };
  };
  // Counts packets by reading the file without decoding it. For AAC one packet is one frame, and
  // the frame count is what chapter marks are computed from.
  const frames = (file: string) => Number(probeJson(file, '-count_packets', '-show_streams').streams[0].nb_read_packets);

  // The flag in each row says whether the part must be read without starting ffprobe. Either way
  // the answer has to match the prober's, so rows marked false check that doubtful files are left
  // to ffprobe. `make` gets a path without an extension and returns the file it made.
  it.each([
    ['plain ADTS at 44100 Hz, stereo', true, (f: string) => tone(`${f}.aac`, 1, 44100, 2)],
    ['plain ADTS at 48000 Hz, 5.1', true, (f: string) => tone(`${f}.aac`, 0.7, 48000, 6)],
    ['plain ADTS at 32000 Hz, mono', true, (f: string) => tone(`${f}.aac`, 2.5, 32000, 1)],
    ['ADTS behind an ID3 title', false, (f: string) => taggedAdts(`${f}.aac`, 'Chapter One')],
    ['ADTS at 22050 Hz, which may be HE-AAC playing at twice that', false, (f: string) => tone(`${f}.aac`, 1, 22050, 1)],
    ['ADTS whose last frame is cut short', false, (f: string) => {
      const file = tone(`${f}.aac`, 1, 44100, 2);
      // Taking 20 bytes off leaves the last frame shorter than the length its own header states,
      // so a reader that walks from header to header does not land exactly on the end of the file.
      fs.truncateSync(file, fs.statSync(file).size - 20);
      return file;
    }],
    ['not audio, named .aac', false, (f: string) => { fs.writeFileSync(`${f}.aac`, 'not audio at all'); return `${f}.aac`; }],
    ['an MP3', false, (f: string) => tone(`${f}.mp3`, 1)],
    ['M4A as FFmpeg makes it, untagged', true, (f: string) => tone(`${f}.m4a`, 1, 44100, 2)],
    ['M4A with every tag FFmpeg writes, in UTF-8', true, (f: string) => tone(`${f}.m4a`, 1.5, 44100, 1, [
      ...Object.entries({
        title: 'Kapitel \u2013 \u00c4', artist: 'Ar', album_artist: 'AA', album: 'Al', composer: 'Co', date: '2001', comment: 'Cm',
        description: 'De', genre: 'Gg', track: '3/10', disc: '2', copyright: 'Cp', synopsis: 'Sy', grouping: 'Gr', lyrics: 'Ly',
        show: 'Sh', compilation: '1',
      }).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]),
    ])],
    ['M4A at 22050 Hz whose config rules SBR out', true, (f: string) => tone(`${f}.m4a`, 1, 22050, 1)],
    ['M4A at 48000 Hz, 5.1, its index first', true, (f: string) => tone(`${f}.m4a`, 0.8, 48000, 6, ['-movflags', '+faststart'])],
    ['M4A with a cover, which is a picture stream and no tag', true, (f: string) => {
      // One 32 × 32 frame is enough of a picture. It is added in a second ffmpeg run that copies
      // both streams, so the audio is the same as in the bare file.
      const cover = `${f}.png`;
      ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', cover);
      ffmpeg('-i', tone(`${f}-bare.m4a`, 1, 44100, 2), '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-disposition:v:0', 'attached_pic', `${f}.m4a`);
      return `${f}.m4a`;
    }],
    ['M4A with a creation time', false, (f: string) => tone(`${f}.m4a`, 1, 44100, 2, ['-metadata', 'creation_time=2020-01-01T00:00:00Z'])],
    ['M4A with tags of names of its own', false, (f: string) => tone(`${f}.m4a`, 1, 44100, 2, ['-metadata', 'narrator=Ned', '-movflags', 'use_metadata_tags'])],
    ['M4A with chapters', false, (f: string) => {
      // The chapter runs from 0 to 500 in units of 1/1000 s, the first half second of the
      // one-second tone. `-map_chapters 1` below takes it from this text file, the second input.
      fs.writeFileSync(`${f}.txt`, ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=500\ntitle=One\n');
      ffmpeg('-i', tone(`${f}-bare.m4a`, 1, 44100, 2), '-i', `${f}.txt`, '-map', '0', '-map_chapters', '1', '-c', 'copy', `${f}.m4a`);
      return `${f}.m4a`;
    }],
    ['MP4 of MP3 audio', false, (f: string) => tone(`${f}.mp4`, 1, 44100, 2, ['-c:a', 'libmp3lame'])],
    ['M4A cut short', false, (f: string) => {
      // With `+faststart` the index stands before the audio, so cutting at 300 bytes breaks the
      // index itself and not merely the sound after it.
      const file = tone(`${f}.m4a`, 1, 44100, 2, ['-movflags', '+faststart']);
      fs.truncateSync(file, 300);
      return file;
    }],
  ])('%s: the prober\'s answer, read in-process: %s', async (_what, inProcess, make) => {
    const dir = newFolder();
    const file = make(path.join(dir, 'part'));
    // Asked before ffprobe is wrapped, or this call would be logged and look like one made by the
    // code under test.
    const want = proberSays(file);
    const log = path.join(dir, 'probes.log');
    wrapTool('ffprobe', 'counting-ffprobe', `echo run >> '${log}'`);
    const got = await probeAudioFile(file);
    // The log file exists once the wrapped ffprobe has run, so its absence proves that the part
    // was read in-process. This must be checked before `frames` below, which runs the wrapped
    // ffprobe itself.
    expect(fs.existsSync(log)).toBe(!inProcess);
    if (!want) {
      expect(got).toBeNull();
      return;
    }
    // Everything but the duration must be equal; the duration is left open here and compared below
    // by a rule that depends on the format.
    expect(got).toEqual({ ...want, duration: expect.any(Number) });
    // The prober guesses a bare stream's length from its bit rate; in-process it is the frames' own.
    if (inProcess && file.endsWith('.aac')) {
      // Each AAC-LC frame holds 1024 samples, so 45 frames at 44100 Hz would be 45 × 1024 / 44100
      // = 1.044898 s. The next check allows ffprobe's estimate to differ from that by less than 3
      // %.
      expect(got!.duration).toBeCloseTo((frames(file) * 1024) / want.rate, 6);
      expect(Math.abs(got!.duration / want.duration - 1)).toBeLessThan(0.03);
    } else {
      // For the other files the duration must be exactly the prober's number, with no rounding on
      // the way.
      expect(got!.duration).toBe(want.duration);
    }
  }, 60_000);

  it('without any prober no part is read in-process either, and the frame count fails as the missing program says', async () => {
    const dir = newFolder();
    const files = ['1.aac', '2.aac'];
    // Plain stereo ADTS at 44100 Hz, a kind the table above shows being read in-process when
    // ffprobe is there, so a null below is due to the missing program and not to the file.
    for (const f of files) tone(path.join(dir, f), 0.5, 44100, 2);
    const bin = path.join(t.root, 'ffmpeg-only');
    fs.mkdirSync(bin, { recursive: true });
    // A link to the real ffmpeg in a folder holding nothing else gives a PATH with ffmpeg but no
    // ffprobe. The lookup has to come before PATH is replaced, because afterwards `sh` cannot be
    // found either.
    fs.symlinkSync(execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim(), path.join(bin, 'ffmpeg'));
    process.env.PATH = bin;
    expect(await probeAudioFile(path.join(dir, '1.aac'))).toBeNull();
    // The pattern accepts either part, so the test does not depend on which count fails first.
    await expect(run(dir, files, 'No Prober')).rejects.toThrow(/^Counting the audio frames of "[12].aac" failed: .*ENOENT/);
    expect(workFiles()).toEqual([]);
  }, 60_000);
});

describe('stitching real files', () => {
  it('joins 30 MP3 parts of mixed rates at the first part\'s rate, with marks at the parts\' frame sums', async () => {
    const folder = newFolder();
    const rates = [22050, 44100, 32000];
    // Fifteen parts go to each disc and the numbering runs on, so the second disc starts at 16.
    // Files and labels are matched by index.
    const files = Array.from({ length: 30 }, (_x, i) => `Disc ${i < 15 ? 1 : 2}/${String(i + 1).padStart(2, '0')} Part.mp3`);
    // Lengths of 1, 1.37 and 1.74 s repeat together with the three rates. The first part is at
    // 22050 Hz, and that is the rate the whole book must get.
    files.forEach((f, i) => tone(path.join(folder, f), 1 + (i % 3) * 0.37, rates[i % 3]));
    const events: StitchProgress[] = [];
    const result = await run(folder, files, { name: 'Mixed', baseRel: '', folderLabels: files.map((f) => f.split('/')[0]) }, events);

    expect(result.path).toBe(path.join(t.lib, 'Mixed.m4b'));
    const out = probeJson(result.path, '-show_chapters', '-show_streams', '-select_streams', 'a:0', '-count_packets');
    expect(out.streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: '22050', channels: 1 });
    // Each part encoded as the stitch does it, counted apart: the marks are their running sums.
    let cum = 0;
    let frameSum = 0;
    const want = files.map((f, i) => {
      const part = path.join(t.root, `check_${i}.aac`);
      // The encoder, bit rate, sample rate and channel count have to be those of the stitch, since
      // another rate or encoder could give a different number of frames and so other expected
      // marks.
      ffmpeg('-i', path.join(folder, f), '-vn', '-map', '0:a:0', '-c:a', 'aac', '-b:a', '64k', '-ar', '22050', '-ac', '1', '-f', 'adts', part);
      const frames = Number(probeJson(part, '-select_streams', 'a:0', '-count_packets', '-show_entries', 'stream=nb_read_packets').streams[0].nb_read_packets);
      fs.rmSync(part);
      frameSum += frames;
      cum += (frames * 1024) / 22050;
      // The running sum stays unrounded and each mark is rounded from it. With parts of 23 and 30
      // frames the marks would be 1068 ms and, from 53 × 1024 / 22050, 2461 ms.
      return Math.round(cum * 1000);
    });
    // The joined stream holds exactly as many packets as the separate encodings, so joining
    // neither drops a frame nor adds one.
    expect(Number(out.streams[0].nb_read_packets)).toBe(frameSum);
    expect(out.chapters).toHaveLength(30);
    expect(out.chapters.map((c: { end_time: string }) => Math.round(Number(c.end_time) * 1000))).toEqual(want);
    // A chapter starts where the one before it ends, so the starts are the ends moved on by one
    // place, with 0 in front and the last end left out.
    expect(out.chapters.map((c: { start_time: string }) => Number(c.start_time))).toEqual([0, ...want.slice(0, -1).map((ms) => ms / 1000)]);
    // The names begin with a number and a space but no mark such as a dash, so `01` is not
    // stripped; the folder label goes before it with an en dash.
    expect(out.chapters[0].tags.title).toBe('Disc 1 \u2013 01 Part');
    expect(result.chapters.map((c) => c.startTime)).toEqual([0, ...want.slice(0, -1).map((ms) => ms / 1000)]);

    expect(events[0]).toEqual({ phase: 'analyzing', done: 0, total: 30 });
    expect(events).toContainEqual({ phase: 'analyzing', done: 30, total: 30 });
    // Progress mixes phase objects with plain numbers, which are percentages. They stop at 98 or
    // below, as the `finalizing` phase still follows and has to be the last event.
    const pcts = events.filter((e): e is number => typeof e === 'number');
    expect(pcts.length).toBeGreaterThan(0);
    expect(Math.max(...pcts)).toBeLessThanOrEqual(98);
    expect(events.at(-1)).toEqual({ phase: 'finalizing' });
    expect(workFiles()).toEqual([]);
    expect(state.stitchInProgress).toBe(false);
  }, 240_000);

  it('copies alike AAC parts, writes the details and cover, and takes the next free name', async () => {
    const folder = newFolder();
    const files = ['a/01.aac', 'a/02.aac', 'a/03.aac'];
    for (const f of files) tone(path.join(folder, f), 1.5, 44100, 2);
    // Kept to show after the run that the source file was not altered.
    const orig = fs.readFileSync(path.join(folder, files[0]!));
    // `baseRel: 'a'` points the stitch at the folder with this file and the cover. The lines end
    // in CRLF, and the description holds `;` and `=`, which must survive the escaping for FFmpeg's
    // metadata file and come out as written.
    fs.writeFileSync(path.join(folder, 'a', 'audiobook.txt'),
      'Title: Dune\r\nSubtitle: The Desert\r\nAuthor: Frank Writer\r\nNarrator: Ned Reader\r\nPublisher: Pub House\r\nYear: 1965\r\nDescription: Sand; and = more\r\n');
    ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', path.join(folder, 'a', 'cover.jpg'));
    // Both `Book.m4b` and `Book_1.m4b` are taken, so the first free name is `Book_2.m4b`. The
    // short texts inside show later that neither file was overwritten.
    fs.writeFileSync(path.join(t.lib, 'Book.m4b'), 'first');
    fs.writeFileSync(path.join(t.lib, 'Book_1.m4b'), 'second');
    const result = await run(folder, files, { name: 'Book', baseRel: 'a', titleFromUser: false });

    expect(path.basename(result.path)).toBe('Book_2.m4b');
    expect(fs.readFileSync(path.join(t.lib, 'Book.m4b'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(t.lib, 'Book_1.m4b'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(folder, files[0]!)).equals(orig)).toBe(true);
    expect(result.meta).toMatchObject({ title: 'Dune: The Desert', author: 'Frank Writer', narrator: 'Ned Reader', year: '1965' });
    expect(result.cover).toMatch(/^data:image\/jpeg;base64,/);
    const out = probeJson(result.path, '-show_format', '-show_streams', '-count_packets');
    expect(out.format.tags).toMatchObject({
      title: 'Dune: The Desert', album: 'Dune: The Desert', artist: 'Frank Writer', composer: 'Ned Reader', genre: 'Audiobook',
      copyright: 'Pub House', date: '1965', description: 'Sand; and = more',
    });
    // Found by type, because the cover is a video stream in the same file.
    const audio = out.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
    expect(out.streams.some((s: { disposition?: { attached_pic?: number } }) => s.disposition?.attached_pic === 1)).toBe(true);
    // Copied, not re-encoded: the packets are the sources' own.
    const sourcePackets = files.reduce((sum, f) => sum + Number(probeJson(path.join(folder, f), '-count_packets', '-show_streams').streams[0].nb_read_packets), 0);
    expect(Number(audio.nb_read_packets)).toBe(sourcePackets);
    // The parts were made at 48 kbit/s, so a result under 60 agrees with copying.
    expect(Number(audio.bit_rate)).toBeLessThan(60_000);
  }, 120_000);

  it('reads and copies plain ADTS parts without FFmpeg or its prober, and leaves a tagged one to them, with the same marks', async () => {
    const folder = newFolder();
    const files = ['1.aac', '2.aac', '3.aac', '4.aac'];
    for (const f of files) tone(path.join(folder, f), 1.3, 44100, 2);
    // Overwrites the plain `3.aac` made just above with a tagged one of slightly different length.
    taggedAdts(path.join(folder, '3.aac'), 'Tagged Three');
    const log = path.join(folder, 'encoders.log');
    const probes = path.join(folder, 'probes.log');
    // Logs just the runs that mention a `part_` working file, which leaves out the final run that
    // builds the book.
    wrapFfmpeg('logging-ffmpeg', `case "$*" in *part_*) echo "$*" >> '${log}';; esac`);
    // Logs just the ffprobe calls that ask for JSON, so calls with another output format do not
    // count as probes here.
    wrapTool('ffprobe', 'logging-ffprobe', `case "$*" in *'-of json'*) echo "$*" >> '${probes}';; esac`);
    const result = await run(folder, files, 'Plain');

    // One expected `true` checks two things at once: exactly one run was logged, and it was for
    // `3.aac`. Both logs must be read before the `probeJson` calls below, which would add lines of
    // their own.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => l.includes(path.join(folder, '3.aac')))).toEqual([true]);
    expect(fs.readFileSync(probes, 'utf8').trim().split('\n').map((l) => l.endsWith(path.join(folder, '3.aac')))).toEqual([true]);
    expect(result.chapters.map((c) => c.title)).toEqual(['1', '2', 'Tagged Three', '4']);
    let cum = 0;
    const want = files.map((f) => {
      cum += (Number(probeJson(path.join(folder, f), '-count_packets', '-show_streams').streams[0].nb_read_packets) * 1024) / 44100;
      return Math.round(cum * 1000);
    });
    const out = probeJson(result.path, '-show_chapters');
    expect(out.chapters.map((c: { end_time: string }) => Math.round(Number(c.end_time) * 1000))).toEqual(want);
    expect(workFiles()).toEqual([]);
  }, 60_000);

  it('copies alike M4A parts FFmpeg would copy whole without running it for a part, their tags read, marks at their frames', async () => {
    const folder = newFolder();
    const files = ['01 - Intro.m4a', '02 - Middle.m4a', '03 - End.m4a'];
    // The middle part alone has tags. Its album becomes the book's title in place of the name
    // passed in, and its title replaces the one from its file name, while the other two use their
    // names without numbers.
    files.forEach((f, i) => tone(path.join(folder, f), 1 + i * 0.4, 44100, 2, i === 1 ? ['-metadata', 'title=Tagged Middle', '-metadata', 'album=The Album'] : []));
    const log = path.join(folder, 'encoders.log');
    wrapFfmpeg('m4a-ffmpeg', `case "$*" in *part_*) echo "$*" >> '${log}';; esac`);
    const result = await run(folder, files, 'Copied M4A');

    // The log is created by the first run that mentions a `part_` file, so its absence means that
    // no part went through FFmpeg.
    expect(fs.existsSync(log)).toBe(false);
    expect(result.meta.title).toBe('The Album');
    expect(result.chapters.map((c) => c.title)).toEqual(['Intro', 'Tagged Middle', 'End']);
    let cum = 0;
    const counts = files.map((f) => Number(probeJson(path.join(folder, f), '-count_packets', '-show_streams').streams[0].nb_read_packets));
    // `cum` is updated inside the expression, so the callback has to run in list order, which
    // `map` guarantees.
    const want = counts.map((c) => Math.round((cum += (c * 1024) / 44100) * 1000));
    const out = probeJson(result.path, '-show_chapters', '-count_packets', '-show_streams', '-select_streams', 'a:0');
    expect(out.chapters.map((c: { end_time: string }) => Math.round(Number(c.end_time) * 1000))).toEqual(want);
    expect(Number(out.streams[0].nb_read_packets)).toBe(counts.reduce((a, b) => a + b, 0));
    expect(workFiles()).toEqual([]);
  }, 60_000);

  it('joins parts longer than what it reads ahead and writes at once, byte for byte', async () => {
    const folder = newFolder();
    const files = ['1.aac', '2.aac', '3.aac'];
    // At 128 kbit/s the 330 s part comes to roughly 5 MB, while the short parts around it put its
    // edges at uneven positions in the joined file.
    [0.4, 330, 20].forEach((seconds, i) => tone(path.join(folder, files[i]!), seconds, 44100, 2, ['-b:a', '128k']));
    // Guards the premise of the test: if the encoder made this part smaller than 4 MiB, the
    // comparison below could pass without testing long parts.
    expect(fs.statSync(path.join(folder, '2.aac')).size).toBeGreaterThan(4 * 1024 * 1024);
    const result = await run(folder, files, 'Long Parts');
    const back = path.join(t.root, 'back.aac');
    // Copying the audio back out as ADTS adds frame headers again, so the result can be compared
    // with the sources simply laid end to end.
    ffmpeg('-i', result.path, '-map', '0:a', '-c:a', 'copy', '-f', 'adts', back);
    expect(fs.readFileSync(back).equals(Buffer.concat(files.map((f) => fs.readFileSync(path.join(folder, f)))))).toBe(true);
    fs.rmSync(back);
    expect(workFiles()).toEqual([]);
  }, 120_000);

  it('a part that fails among others converted in one run is named as when converted alone', async () => {
    vi.spyOn(stitchEnv, 'processors').mockReturnValue(2);
    const folder = newFolder();
    const files = Array.from({ length: 8 }, (_x, i) => `0${i + 1}${i === 4 ? ' bad' : ''}.mp3`);
    for (const f of files) tone(path.join(folder, f), 0.4);
    const log = path.join(folder, 'runs.log');
    // The number of ` -i ` options is the number of parts in a run. It is logged before the check
    // for `bad.mp3`, so failing runs are counted as well.
    wrapFfmpeg('failing-ffmpeg', `case "$*" in *part_*) echo "$*" | grep -o ' -i ' | wc -l >> '${log}';; esac\ncase "$*" in *bad.mp3*) echo 'Bad input' >&2; exit 1;; esac`);
    const err = await run(folder, files, 'Failing').catch((e: Error) => e);
    // The message names the one bad part and its own error, with no sign of the part it shared a
    // run with. In the log below, parts 1–2 and 3–4 succeed, 5–6 fails, then part 5 fails alone
    // and 7–8 are not started.
    expect((err as Error).message).toBe('Could not convert "05 bad.mp3" (FFmpeg exit code 1)\nBad input');
    // One worker, two parts a run: the run holding the bad part is done again a part at a time.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n').map(Number)).toEqual([2, 2, 2, 1]);
    expect(workFiles()).toEqual([]);
    expect(libraryBooks()).toEqual([]);
  }, 60_000);

  it.each([[255, true], [256, false]])('%i parts keep the chpl list: %s', async (count, chpl) => {
    const folder = newFolder();
    // One short tone is encoded and then copied under each name, which avoids hundreds of encoder
    // runs. `src.aac` lies in the same folder but is not in the list, so it must not become a
    // chapter.
    const one = tone(path.join(folder, 'src.aac'), 0.1);
    const files = Array.from({ length: count }, (_x, i) => `${String(i + 1).padStart(3, '0')}.aac`);
    for (const f of files) fs.copyFileSync(one, path.join(folder, f));
    const result = await run(folder, files, 'Many');
    expect(result.chapters).toHaveLength(count);
    const bytes = fs.readFileSync(result.path);
    // Looks for the four letters of the box name in the raw file, because ffprobe's chapter output
    // does not say which list the chapters came from. The check after it shows that all 256
    // chapters are still readable without that box.
    expect(bytes.includes(Buffer.from('chpl'))).toBe(chpl);
    expect(probeJson(result.path, '-show_chapters').chapters).toHaveLength(count);
  }, 240_000);

  it('carries a file name holding a line break to FFmpeg, its chapter titled on one line', async () => {
    const folder = newFolder();
    // The line break becomes a space in the chapter title. The numbers stay, as a space alone
    // after a number is not taken for a number mark.
    const files = ['1 Start.mp3', '2 Line\nBreak.mp3', '3 End.mp3'];
    for (const f of files) tone(path.join(folder, f), 0.5);
    const result = await run(folder, files, 'Broken Names');
    expect(result.chapters.map((c) => c.title)).toEqual(['1 Start', '2 Line Break', '3 End']);
    expect(probeJson(result.path, '-show_chapters').chapters).toHaveLength(3);
    expect(workFiles()).toEqual([]);
  }, 60_000);

  it('cancel while encoding stops every encoder, fails as cancelled and leaves no file', async () => {
    const folder = newFolder();
    const files = Array.from({ length: 12 }, (_x, i) => `${i + 1}.mp3`);
    for (const f of files) tone(path.join(folder, f), 2, 48000, 2);
    let cancelled = false;
    const events: StitchProgress[] = [];
    const stitching = stitchAudiobook(folder, files, 'Gone', (p) => {
      events.push(p);
      // Cancels at the first percentage, from inside the progress callback, so the stitch is
      // stopped while it is under way. The flag keeps later percentages from cancelling again and
      // shows below that the cancel really came from here.
      if (typeof p === 'number' && !cancelled) {
        cancelled = true;
        cancelStitch();
      }
    });
    await expect(stitching).rejects.toThrow('Stitch cancelled');
    expect(cancelled).toBe(true);
    expect(workFiles()).toEqual([]);
    expect(libraryBooks()).toEqual([]);
    expect(state.stitchInProgress).toBe(false);
    // Cancelling when nothing is running must do nothing and not throw.
    cancelStitch();
  }, 120_000);
});

describe('refusals', () => {
  let folder: string;
  // One folder serves all the refusals. The link `out` lies inside the approved folder but leads
  // to one beside it that was not approved, so `out/far.mp3` looks fine as text and is refused for
  // where it really points.
  beforeAll(() => {
    folder = newFolder();
    tone(path.join(folder, 'ok.mp3'), 0.5);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    const outside = path.join(t.root, 'Outside');
    tone(path.join(outside, 'far.mp3'), 0.5);
    fs.symlinkSync(outside, path.join(folder, 'out'), 'dir');
  });

  // `./ok.mp3` is refused although it would lead to a real file: segments are judged as written.
  // With two bad entries the earlier one in the list is reported, whichever check finishes first.
  // In messages control characters appear as escapes, so the text stays on one line.
  it.each([
    ['a .. segment', ['ok.mp3', '../x.mp3'], 'Invalid file name in stitch list'],
    ['a . segment', ['./ok.mp3'], 'Invalid file name in stitch list'],
    ['a drive colon', ['C:/ok.mp3'], 'Invalid file name in stitch list'],
    ['a text file', ['notes.txt'], 'Unsupported file type in stitch list: notes.txt'],
    ['a missing file', ['gone.mp3'], 'File not found: gone.mp3'],
    ['the first of two refused entries, though the later one is refused sooner', ['ok.mp3', 'gone.mp3', 'notes.txt'], 'File not found: gone.mp3'],
    ['a missing file with a line break, named', ['gone\n.mp3'], 'File not found: gone\\n.mp3'],
    ['a control character other than a line break, named', ['ok\u0007.mp3'], 'Invalid file name in stitch list: ok\\u0007.mp3'],
    ['a link that leads outside', ['out/far.mp3'], 'Invalid file in stitch list: out/far.mp3'],
    ['an empty list', [], 'No audio files to stitch.'],
  ])('%s', async (_what, files, msg) => {
    await expect(run(folder, files, 'X')).rejects.toThrow(msg);
    expect(workFiles()).toEqual([]);
  });

  it('refuses a folder the path guard does not allow', async () => {
    await expect(run(path.join(t.root, 'Outside'), ['far.mp3'], 'X')).rejects.toThrow('Path not allowed');
  });

  it('names damaged files before converting anything', async () => {
    const dir = newFolder();
    const files = Array.from({ length: 10 }, (_x, i) => `${i + 1}.mp3`);
    // Indexes 0 and 1 are real tones and the other eight are text, so files 3 to 10 are damaged.
    // The message lists the first five in list order and sums up the remaining three.
    files.forEach((f, i) => (i >= 2 ? fs.writeFileSync(path.join(dir, f), 'not audio at all') : tone(path.join(dir, f), 0.3)));
    const err = await run(dir, files, 'X').catch((e: Error) => e);
    expect((err as Error).message).toBe([
      'Cannot read 8 files (damaged or not audio), so nothing was converted:',
      '  \u2022 3.mp3', '  \u2022 4.mp3', '  \u2022 5.mp3', '  \u2022 6.mp3', '  \u2022 7.mp3', '  ...and 3 more',
    ].join('\n'));
    expect(workFiles()).toEqual([]);
  });

  it('needs room on the library drive, and says how much in GB before encoding', async () => {
    // 0.02 GB free is printed with one decimal as 0.0, while the need for even half a second of
    // audio is shown as 0.1.
    vi.spyOn(stitchEnv, 'freeSpace').mockResolvedValue(0.02 * 1024 ** 3);
    const dir = newFolder();
    tone(path.join(dir, 'a.mp3'), 0.5);
    await expect(run(dir, ['a.mp3'], 'X')).rejects.toThrow(
      'Not enough free disk space on the library drive. About 0.1 GB is needed to build this audiobook, but only 0.0 GB is free.');
    expect(workFiles()).toEqual([]);
  });

  it('refuses a second stitch while one runs, and leaves the first alone', async () => {
    // Setting the flag by hand stands for a running stitch. It must still be true after the
    // refusal, for if the refused call cleared it, a third stitch could start beside the first.
    // The `finally` keeps a failure here from blocking the tests that follow.
    state.stitchInProgress = true;
    try {
      await expect(run(folder, ['ok.mp3'], 'X')).rejects.toThrow('Another audiobook stitch is already running.');
      expect(state.stitchInProgress).toBe(true);
    } finally {
      state.stitchInProgress = false;
    }
  });

  it('removes a stale part and an empty output left by an earlier stitch', async () => {
    fs.mkdirSync(work, { recursive: true });
    // Working files with these name forms go whatever they contain, while an `.m4b` goes only if
    // it is empty, with its extension matched in any case. `kept.m4b` has content and must stay.
    for (const f of ['part_1_0.aac', 'joined_1.aac', 'meta_1.txt', 'empty.M4B']) fs.writeFileSync(path.join(work, f), f === 'empty.M4B' ? '' : 'x');
    fs.writeFileSync(path.join(work, 'kept.m4b'), 'x');
    await run(folder, ['ok.mp3'], 'Fresh');
    expect(workFiles()).toEqual(['kept.m4b']);
    // Removed by hand, because `afterEach` clears the library folder but not the work folder, and
    // later tests expect that to be empty.
    fs.rmSync(path.join(work, 'kept.m4b'));
  }, 60_000);
});

describe('never replacing and never hanging', () => {
  it('moves beside a name that is taken even by a dangling link, replacing nothing', async () => {
    const dir = t.caseFolder();
    // A check with `existsSync` follows the link and would report the name as free. The name is
    // taken all the same, so the book has to go to `Book_1.m4b` and the link must remain.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'Book.m4b'));
    const from = path.join(dir, 'made.tmp');
    fs.writeFileSync(from, 'new');
    expect(await moveIntoPlace(from, dir, 'Book')).toBe(path.join(dir, 'Book_1.m4b'));
    expect(fs.lstatSync(path.join(dir, 'Book.m4b')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'Book_1.m4b'), 'utf8')).toBe('new');
    expect(fs.existsSync(from)).toBe(false);
  });

  const fakeTool = (name: string) => {
    const dir = path.join(t.root, `fake-${name}`);
    fs.mkdirSync(dir, { recursive: true });
    // `exec` makes the sleeping program the very process the stitch started, so stopping that
    // process leaves no child behind.
    fs.writeFileSync(path.join(dir, name), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    process.env.PATH = `${dir}:${savedPath}`;
  };

  it('stops an encoder that hangs at its limit', async () => {
    const dir = newFolder();
    // Made before the fake is installed, since `tone` needs the real ffmpeg.
    tone(path.join(dir, 'a.mp3'), 0.5);
    fakeTool('ffmpeg');
    // Lowers the shortest time allowed for an encode to 300 ms. The message gives the limit in
    // whole minutes, hence the odd 0.
    stitchLimits.encodeMinMs = 300;
    const err = await run(dir, ['a.mp3'], 'Hung').catch((e: Error & { timedOut?: boolean }) => e);
    expect((err as Error).message).toBe('Converting "a.mp3" took longer than 0 minutes and was stopped');
    expect((err as { timedOut?: boolean }).timedOut).toBe(true);
    expect(workFiles()).toEqual([]);
  }, 60_000);

  // An MP3 is not read in-process, so it depends on ffprobe. A probe that times out does not end
  // the stitch, but without a frame count no chapter mark can be set, so the count's time limit
  // does.
  it('a prober that hangs costs each probe its limit, and counting frames fails at its own', async () => {
    const dir = newFolder();
    tone(path.join(dir, 'a.mp3'), 0.5);
    fakeTool('ffprobe');
    stitchLimits.probeMs = 200;
    stitchLimits.countMs = 300;
    await expect(run(dir, ['a.mp3'], 'Hung')).rejects.toThrow('Counting the audio frames of "a.mp3" took longer than 0 minutes and was stopped');
    expect(workFiles()).toEqual([]);
  }, 60_000);
});

describe('a killed FFmpeg', () => {
  // FFmpeg stands behind a script that kills it (SIGKILL) in the run whose output has the given form.
  const killedIn = (form: string, log: string) => {
    // `$$` is the script's own process, the one the stitch is waiting for, so the stitch sees a
    // death by signal and not an exit code. The log line is written first, because nothing after
    // the kill would run.
    wrapFfmpeg(`killing-${form}`, `case "$*" in *${form}_*) echo run >> '${log}'; kill -KILL $$;; esac`);
  };

  it.each([
    ['an encoder', 'part', 'Could not convert "a.mp3" (FFmpeg was stopped by the signal SIGKILL)'],
    ['the final run, with a cover, which is not tried again without it', 'stitch', 'FFmpeg was stopped by the signal SIGKILL'],
  ])('%s: the failure names the signal, and no file is left', async (_what, form, msg) => {
    const dir = newFolder();
    tone(path.join(dir, 'a.mp3'), 0.5);
    // The picture matters for the second row: a failed final run with a cover might be tried again
    // without one, and a kill must not lead to that.
    ffmpeg('-f', 'lavfi', '-i', 'color=red:s=64x64', '-frames:v', '1', path.join(dir, 'cover.jpg'));
    const log = path.join(dir, 'runs.log');
    killedIn(form, log);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const err = await run(dir, ['a.mp3'], 'Killed').catch((e: Error) => e);
    // Just the first line is compared, since output from the program may follow it.
    expect((err as Error).message.split('\n')[0]).toBe(msg);
    // Exactly one `run` line shows that the killed step was not repeated; the silent
    // `console.warn` checked below confirms that no fallback was announced.
    expect(fs.readFileSync(log, 'utf8')).toBe('run\n');
    expect(warn).not.toHaveBeenCalled();
    expect(workFiles()).toEqual([]);
    expect(libraryBooks()).toEqual([]);
  }, 60_000);
});

/**
 * Mounting needs Linux and root. `getuid` does not exist on Windows, hence the optional call;
 * elsewhere the test is skipped rather than failed.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

describe('a library drive that fills up during the stitch', () => {
  it.skipIf(!canMount)('fails saying the drive is full, leaves no part of the book and the sources as they were', async () => {
    const small = path.join(t.root, 'SmallLibrary');
    fs.mkdirSync(small);
    // A 256 KB file system in memory is too small for the working files and the book of two
    // 20-second parts, so a write runs out of room partway.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small]);
    try {
      // Points the library at the small drive through the config file, so the work folder moves
      // there too.
      fs.writeFileSync(path.join(t.root, 'lib-config.json'), JSON.stringify({ libraryPath: small }));
      // The space check passed; the drive fills up afterwards.
      vi.spyOn(stitchEnv, 'freeSpace').mockResolvedValue(1024 ** 4);
      const dir = newFolder();
      const files = ['1.mp3', '2.mp3'];
      for (const f of files) tone(path.join(dir, f), 20);
      const before = files.map((f) => fs.readFileSync(path.join(dir, f)));
      const err = await run(dir, files, 'Too Big').catch((e: Error) => e);
      expect((err as Error).message.split('\n')[0]).toBe(DISK_FULL);
      // Hides the outer `work`, which belongs to the usual library and would be empty whatever
      // happened on the small drive.
      const work = path.join(small, '.ombrix_temp');
      expect(fs.existsSync(work) ? fs.readdirSync(work) : []).toEqual([]);
      expect(fs.readdirSync(small).filter((f) => f !== '.ombrix_temp')).toEqual([]);
      files.forEach((f, i) => expect(fs.readFileSync(path.join(dir, f)).equals(before[i]!)).toBe(true));
    } finally {
      // The lazy form of unmounting detaches the drive even if something still holds it open. It
      // runs on failure as well, since a mount left behind would get in the way of `t.remove()`.
      execFileSync('umount', ['-l', small]);
    }
  }, 60_000);
});
