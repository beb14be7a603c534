// The OCR process and service with the real engine, pdftoppm, pdfinfo and ffmpeg on pages
// printed at test time: the process's protocol, words in the right PDF boxes whatever the page's
// rotation and crop box, sample verdicts, the page-area cache, the stop, nothing left behind, and
// the channels that check what the page asks and read comics straight from their archives.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forkUtility } from '../../platform/utility-process.ts';
import { judgeImages } from '../../common/ocr/judge.ts';
import { createOcrService, judgeSamples, parsePdfInfo, type OcrService, type PdfSample } from '../../main/ocr/ocr-service.ts';
import { OCR_WORKER_SWITCH, darkShare } from '../../main/ocr/ocr-worker.ts';
import { PRINTED_LEADING, PRINTED_LEFT, PRINTED_TOP, pdfBytes, type PdfPage } from '../fixtures/pdf.ts';
import { bundleNodeScript, programSource } from '../helpers/node-script.ts';
import JSZip from 'jszip';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { closeZip, listEntries, openZip, type ZipEntry } from '../../main/image-books/zip-archive.ts';
import { ocrCbzPage, ocrCbzPages, ocrCbzSample, ocrPage, ocrPageCount, ocrSample, useOcrService } from '../../main/ocr/channels.ts';
import { cbzOriginal, convertedPage, openComicPages, readZipEntry } from '../../main/ocr/page-sources.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

/**
 * Each line has six words, which the expected counts rest on: 12 words for the first two lines,
 * lineWords 6 for a picture.
 */
const LINES = [
  'The quick brown fox jumps over',
  'the lazy dog while seven wizards',
  'quietly mix bread and honey today',
  'under a calm and silver morning',
];
const CORES = path.join(path.dirname(programSource('package.json')), 'node_modules', 'tesseract.js-core');
/**
 * Takes the first of the two folders that has the English data. If neither has it, the copy in
 * beforeAll throws and no test runs.
 */
const SYSTEM_DATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata']
  .map((d) => path.join(d, 'eng.traineddata')).find((f) => fs.existsSync(f))!;

let root: string;
let appDir: string;
let tools: string;
/**
 * Path of the bundled worker. It also serves as the mark by which ocrProcesses finds the worker in
 * a command line.
 */
let script: string;
let pdfinfoLog: string;
let pdftoppmLog: string;
/**
 * Services made during a test; afterEach stops them and empties the list, so a failed test leaves
 * no process running.
 */
const services: OcrService[] = [];

/** Polls `probe` until it holds; the machine may be loaded, so the limit is generous. */
async function until(probe: () => boolean, what: string, ms = 60_000): Promise<void> {
  // The probe runs before the first wait, so a condition that already holds returns at once, and
  // the time limit is looked at only after a failed probe.
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Live processes running the OCR script of this test, also once they have renamed themselves. */
function ocrProcesses(): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The name in the stat file stands in brackets and may hold spaces, so everything up to the
      // last ') ' is cut first. '123 (Ombrix OCR) S 45 ...' becomes 'S 45 ...', whose second
      // field, 45, is the parent.
      const parent = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      // Before the renaming the script's path identifies the process. Afterwards only the title is
      // left, so the parent must be this test process too, or the OCR process of another program
      // would count.
      if (cmdline.includes(script) || (parent === process.pid && cmdline.startsWith('Ombrix OCR'))) found.push(Number(pid));
    } catch { /* gone */ }
  }
  return found;
}

/**
 * The tool scripts append one line per run, so the line count is the run count. A log that does
 * not exist yet means no runs.
 */
const runs = (log: string) => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0);

function writePdf(name: string, pages: PdfPage[]): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, pdfBytes({ pages }));
  return file;
}

/**
 * The default folder is numbered by the services now in the list, so two services of one test get
 * separate folders. An undefined idleMs leaves the idle time to the service.
 */
function service(extra: { idleMs?: number; tmpDir?: string } = {}): OcrService {
  const s = createOcrService({
    appDir, pdftoppmPath: path.join(tools, 'pdftoppm'), pdfinfoPath: path.join(tools, 'pdfinfo'), ffmpegPath: 'ffmpeg', processes: { forkUtility }, script,
    tmpDir: extra.tmpDir ?? path.join(root, `tmp-${services.length}`), idleMs: extra.idleMs,
  });
  services.push(s);
  return s;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-ocr-'));
  appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'vendor'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'media', 'ocr'), { recursive: true });
  // As in the built program, whose folder's package.json makes a plain .js file an ES module.
  fs.writeFileSync(path.join(appDir, 'package.json'), '{"type":"module"}');
  // The .cjs ending makes Node load the cores as CommonJS in spite of that package.json.
  for (const core of ['tesseract-core-simd-lstm', 'tesseract-core-lstm']) {
    fs.copyFileSync(path.join(CORES, `${core}.wasm.js`), path.join(appDir, 'vendor', `${core}.wasm.cjs`));
  }
  fs.copyFileSync(SYSTEM_DATA, path.join(appDir, 'media', 'ocr', 'eng.traineddata'));
  // Poppler's own programs behind scripts that note each run.
  tools = path.join(root, 'tools');
  fs.mkdirSync(tools);
  pdfinfoLog = path.join(root, 'pdfinfo.log');
  pdftoppmLog = path.join(root, 'pdftoppm.log');
  for (const [tool, log] of [['pdfinfo', pdfinfoLog], ['pdftoppm', pdftoppmLog]] as const) {
    // The real program's path is looked up once and written into the script, so the script cannot
    // end up calling itself.
    const real = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    // exec replaces the shell with the tool, so a signal reaches the tool itself and its exit
    // status comes back unchanged. The line is logged before the tool starts, so a count may rise
    // while a run is still going.
    fs.writeFileSync(path.join(tools, tool), `#!/bin/sh\necho run >> '${log}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
  }
  script = await bundleNodeScript(root, 'ocr-worker', `import '${programSource('main/ocr/ocr-worker.ts')}';`);
}, 60_000);

afterEach(() => {
  // splice(0) empties the list as it hands the services over, so none is stopped again after the
  // next test.
  for (const s of services.splice(0)) s.stop();
});

afterAll(async () => {
  // The folder is removed even if a process outlives the ten seconds: the timeout is swallowed
  // here because the tests check the ending themselves.
  await until(() => ocrProcesses().length === 0, 'the OCR processes to end', 10_000).catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the OCR process', () => {
  it('refuses pages before init, reads a white page as dark 0 without words, and leaves no picture behind', async () => {
    const tmp = path.join(root, 'proc-tmp');
    const white = writePdf('white.pdf', [{ width: 300, height: 400, lines: [] }]);
    // The switch in the environment makes the script act as the worker. Advanced serialization
    // lets messages carry binary data and not only JSON values.
    const child = fork(script, [], { env: { ...process.env, [OCR_WORKER_SWITCH]: '1' }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
    const answers: any[] = [];
    child.on('message', (m) => answers.push(m));
    // Requests are sent one at a time, so the first message beyond the earlier count is the answer
    // to this request.
    const answer = async (msg: object) => {
      const before = answers.length;
      child.send(msg);
      await until(() => answers.length > before, 'an answer');
      return answers[answers.length - 1];
    };
    try {
      // The ready message comes unasked. It is awaited first so that it cannot be taken for the
      // answer to a request.
      await until(() => answers.length > 0, 'ready');
      expect(answers[0]).toEqual({ ready: true });
      const page = { op: 'page', pdftoppm: 'pdftoppm', pdf: white, page: 1, scaleTo: 400, tmp };
      expect(await answer({ ...page, id: 1 })).toEqual({ id: 1, ok: false, message: 'The OCR engine is not ready' });
      expect(await answer({ op: 'pages', id: 2 })).toEqual({ id: 2, ok: false, message: 'Unknown request' });
      // The first core does not exist, so init can succeed only by going on to the next one in the
      // list.
      const cores = ['/nowhere/core.js', path.join(appDir, 'vendor', 'tesseract-core-simd-lstm.wasm.cjs')];
      expect(await answer({ op: 'init', id: 3, cores, lang: path.join(appDir, 'media', 'ocr', 'eng.traineddata') })).toEqual({ id: 3, ok: true });
      const read = await answer({ ...page, id: 4 });
      expect(read).toMatchObject({ id: 4, ok: true, dark: 0, words: [] });
      expect(read.width).toBeGreaterThan(0);
      // readdirSync would throw on a missing folder, so this shows that the folder is there and
      // empty after a page was read.
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 120_000);

  it('ends when the process that started it dies without stopping it', async () => {
    // A stand-in for the main process, killed as a crash would end it.
    const parent = fork('-e', [`
      const { fork } = require('node:child_process');
      const c = fork(${JSON.stringify(script)}, [], { env: { ...process.env, ${OCR_WORKER_SWITCH}: '1' }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
      c.on('message', (m) => { if (m && m.ready) process.send(c.pid); });
    `], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    // The parent passes on the number only after the worker's ready message, so the kill comes
    // when the worker is fully started and not during its start.
    const worker = await new Promise<number>((resolve) => parent.once('message', (pid) => resolve(Number(pid))));
    // SIGKILL gives the parent no chance to end its child, so the worker has to notice the loss by
    // itself.
    parent.kill('SIGKILL');
    // The process renames itself, so it is looked for by its number.
    await until(() => !fs.existsSync(`/proc/${worker}`), 'the orphaned OCR process to end', 30_000);
  }, 60_000);

  it('takes a PGM comment as no field of the header', () => {
    // Two rows of four pixels, each starting with a black one. Both buffers share them, so only
    // the header can make the results differ.
    const pixels = Buffer.from([0, 255, 255, 255, 0, 255, 255, 255]);
    const plain = Buffer.concat([Buffer.from('P5 4 2 255\n'), pixels]);
    const commented = Buffer.concat([Buffer.from('P5\n# made by a test\n4 2\n255\n'), pixels]);
    expect(darkShare(plain)).toBe(1);
    expect(darkShare(commented)).toBe(1);
  });
});

describe('the OCR service', () => {
  it('puts the words of a printed page in its PDF boxes whatever its rotation and crop box', async () => {
    const s = service();
    // Case i is printed as page i + 1. The crop box is given with its corners swapped, so the
    // service also has to put them in order.
    const cases: Array<{ rotate?: number; cropBox?: [number, number, number, number] }> = [
      {}, { rotate: 90 }, { rotate: 270 }, { cropBox: [560, 700, 60, 100] },
    ];
    const file = writePdf('printed.pdf', cases.map((c) => ({ width: 612, height: 792, lines: LINES.slice(0, 2), ...c })));
    for (const [i, c] of cases.entries()) {
      const result = await s.readPage(file, i + 1);
      expect(result.items.map((w) => w.str).join(' '), `page ${i + 1}`).toBe(LINES.slice(0, 2).join(' '));
      // The box in order, left and bottom before right and top; without a crop box it is the whole
      // page.
      const [x0, y0, x1, y1] = c.cropBox ? [60, 100, 560, 700] : [0, 0, 612, 792];
      // The bottom-left corner of "The": the first baseline's left end on the page as shown.
      const [u, v] = [PRINTED_LEFT, PRINTED_TOP];
      // u runs from the left and v from the top of the page as shown, while PDF coordinates start
      // at the bottom left. With u 50 and v 80, the cropped page gives (60 + 50, 700 - 80) = (110,
      // 620), rotation by 90 gives (80, 50), and rotation by 270 gives (612 - 80, 792 - 50) =
      // (532, 742).
      const expected = c.rotate === 90 ? [x0 + v, y0 + u] : c.rotate === 270 ? [x1 - v, y1 - u] : [x0 + u, y1 - v];
      const first = result.items[0]!;
      expect(Math.abs(first.transform[4] - expected[0]!), `x of page ${i + 1}`).toBeLessThan(6);
      expect(Math.abs(first.transform[5] - expected[1]!), `y of page ${i + 1}`).toBeLessThan(6);
      expect(first.height).toBeGreaterThan(10);
      // A word must stay lower than the line spacing, so a box that spans two lines would fail.
      expect(first.height).toBeLessThan(PRINTED_LEADING);
      // Spaces do not count as characters: the two lines have 25 and 27 letters, so chars is 52.
      expect(result).toMatchObject({ page: i + 1, words: 12, chars: LINES.slice(0, 2).join('').replace(/ /g, '').length });
    }
    await expect(s.readPage(file, 5)).rejects.toThrow('No such page');
  }, 180_000);

  it('judges nine blank pages and one of text as text, and two pages of text among four pictures as pictures', async () => {
    const s = service();
    const text: PdfPage = { width: 400, height: 300, lines: LINES };
    const blank: PdfPage = { width: 400, height: 300, lines: [] };
    // A page with a dark ground and no words, which is what sets a picture apart from a blank page
    // here.
    const picture: PdfPage = { width: 400, height: 300, lines: [], ground: [0.3, 0.35, 0.3] };
    const scan = writePdf('scan.pdf', [...Array(9).fill(blank), text]);
    const mixed = writePdf('mixed.pdf', [text, picture, text, picture]);
    const first = await s.samplePages(scan, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(first.kind).toBe('text');
    // Sample 9 is page 10, the one with text. It has 24 printed words, so the engine may be unsure
    // of nine of them.
    expect((first.samples[9] as Extract<PdfSample, { confident: number }>).confident).toBeGreaterThanOrEqual(15);
    // A failed sample has no dark field, so the 'in' test both narrows the type and rejects
    // errors.
    expect(first.samples.slice(0, 9).every((x) => 'dark' in x && x.dark === 0)).toBe(true);
    // Page 99 does not exist. It must fail alone, in its own place, and leave the verdict to the
    // other four.
    const second = await s.samplePages(mixed, [1, 2, 3, 4, 99]);
    expect(second.kind).toBe('pictures');
    expect(second.samples[4]).toMatchObject({ page: 99 });
    expect(second.samples[4]).toHaveProperty('error');
  }, 180_000);

  it('fails the whole sample when stopped in its third page, and ends the process', async () => {
    const s = service();
    const file = writePdf('twenty.pdf', Array(20).fill({ width: 400, height: 300, lines: LINES }));
    const before = runs(pdftoppmLog);
    const sampling = s.samplePages(file, Array.from({ length: 20 }, (_, i) => i + 1));
    // The rejection is turned into a value at once. The test waits elsewhere first, and a
    // rejection that nobody handles meanwhile would be reported as an error.
    const outcome = sampling.then(() => null, (e) => e);
    // Each page needs its own pdftoppm run, so the third new line in the log means that the third
    // page has begun.
    await until(() => runs(pdftoppmLog) >= before + 3, 'the third page');
    s.stop();
    const e = await outcome;
    expect(e).toMatchObject({ message: 'OCR was stopped', stopped: true });
    await until(() => ocrProcesses().length === 0, 'the process to end');
  }, 180_000);

  it('kills a process that is still starting when stopped', async () => {
    const s = service();
    const file = writePdf('start.pdf', [{ width: 300, height: 300, lines: [] }]);
    const reading = s.readPage(file, 1).then(() => null, (e) => e);
    // The process is visible in /proc before it can answer, so the stop arrives during its start.
    await until(() => ocrProcesses().length > 0, 'the process to start');
    s.stop();
    expect(await reading).toMatchObject({ message: 'OCR was stopped', stopped: true });
    await until(() => ocrProcesses().length === 0, 'the started process to end');
  }, 120_000);

  it('runs pdfinfo once per file version', async () => {
    const s = service();
    const file = writePdf('info.pdf', [{ width: 300, height: 400, rotate: -90 }, { width: 300, height: 400, cropBox: [300, 400, 0, 0] }]);
    const before = runs(pdfinfoLog);
    const info = await s.pageInfo(file);
    // A rotation of -90 is reported as 270, swapped crop corners come back in order, and a page
    // printed without a crop box still gets one, the full page.
    expect(info).toEqual({ pages: 2, boxes: [{ rot: 270, crop: { x0: 0, y0: 0, x1: 300, y1: 400 } }, { rot: 0, crop: { x0: 0, y0: 0, x1: 300, y1: 400 } }] });
    await s.pageInfo(file);
    expect(runs(pdfinfoLog)).toBe(before + 1);
    // Only the file's times change, not its content, and the step of five seconds is large enough
    // to show even on a file system with coarse times.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    await s.pageInfo(file);
    expect(runs(pdfinfoLog)).toBe(before + 2);
  });

  it('reads pictures of pages, keeps no temporary file, and ends its process after the idle time', async () => {
    const tmp = path.join(root, 'idle-tmp');
    const s = service({ idleMs: 500, tmpDir: tmp });
    const file = writePdf('picture.pdf', [{ width: 520, height: 300, lines: LINES }]);
    // With -singlefile the output is picture.png, without a page number in the name.
    execFileSync('pdftoppm', ['-r', '100', '-png', '-singlefile', file, path.join(root, 'picture')]);
    const png = fs.readFileSync(path.join(root, 'picture.png'));
    const read = await s.readImage({ image: png, ext: '.png' });
    expect(read.items.map((w) => w[0]).join(' ')).toBe(LINES.join(' '));
    // A picture's word is a list of its text and then x, y, width and height as shares of the
    // picture's size, so the right edge must stay below 1.
    const [, x, y, w, h] = read.items[0]!;
    for (const n of [x, y, w, h]) expect(n).toBeGreaterThan(0);
    expect(x + w).toBeLessThan(1);
    // A real picture under an unknown ending is still read, while bytes that are no picture fail
    // only in their own place.
    const odd = await s.sampleImages([{ image: png, ext: '.picture' }, { image: Buffer.from('not a picture'), ext: '.jpg' }]);
    expect(odd.samples[0]).toMatchObject({ blank: false, text: false, lineWords: 6 });
    expect(odd.samples[1]).toHaveProperty('error');
    // The service makes its own folder inside the one it is given. That folder stays while the
    // process lives, but holds no picture between requests.
    const [own] = fs.readdirSync(tmp);
    expect(fs.readdirSync(path.join(tmp, own!))).toEqual([]);
    // The idle stop must remove the folder as well as the process.
    await until(() => ocrProcesses().length === 0 && fs.readdirSync(tmp).length === 0, 'the idle stop');
  }, 120_000);

  it('keeps page pictures in a fresh folder of this run that only this user can enter, follows no planted link, and removes only its own', async () => {
    // Another user's folder at the name a shared folder would have, a link there at the next
    // picture's name leading into one of the user's files, and another run's folder.
    const shared = path.join(root, 'shared-tmp');
    const theirs = path.join(shared, 'ombrix-ocr');
    fs.mkdirSync(theirs, { recursive: true });
    fs.writeFileSync(path.join(theirs, 'their-page.png'), 'theirs');
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'my own file');
    fs.symlinkSync(victim, path.join(theirs, `source${process.pid}-1.png`));
    fs.mkdirSync(path.join(shared, 'ombrix-ocr-other'));
    fs.writeFileSync(path.join(shared, 'ombrix-ocr-other', 'page.png'), 'another run');
    // What was there before the service, so that its own folder can be told apart by comparing
    // names.
    const before = new Set(fs.readdirSync(shared));
    const file = writePdf('private.pdf', [{ width: 520, height: 300, lines: LINES }]);
    execFileSync('pdftoppm', ['-r', '100', '-png', '-singlefile', file, path.join(root, 'private')]);
    const png = fs.readFileSync(path.join(root, 'private.png'));

    const saved = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR on each call, and the service gets no tmpDir here. The variable is
    // put back right after the creation, so the service has to settle its folder at that point.
    process.env.TMPDIR = shared;
    let s: OcrService;
    try {
      s = createOcrService({
        appDir, pdftoppmPath: path.join(tools, 'pdftoppm'), pdfinfoPath: path.join(tools, 'pdfinfo'), ffmpegPath: 'ffmpeg', processes: { forkUtility }, script,
      });
      services.push(s);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one is deleted instead.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect((await s.readImage({ image: png, ext: '.png' })).items.map((w) => w[0]).join(' ')).toBe(LINES.join(' '));
    const made = fs.readdirSync(shared).filter((n) => !before.has(n));
    expect(made).toHaveLength(1);
    const own = path.join(shared, made[0]!);
    // lstat does not follow links, so a link to a folder would fail the next check.
    const st = fs.lstatSync(own);
    expect(st.isDirectory()).toBe(true);
    // The mask keeps only the permission bits, and 0700 leaves group and others without access.
    expect(st.mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(own)).toEqual([]);
    // Had a picture been written through the planted link, this text would have been overwritten.
    expect(fs.readFileSync(victim, 'utf8')).toBe('my own file');

    s.stop();
    await until(() => !fs.existsSync(own), 'the run\'s folder to go');
    expect(fs.readFileSync(path.join(theirs, 'their-page.png'), 'utf8')).toBe('theirs');
    expect(fs.lstatSync(path.join(theirs, `source${process.pid}-1.png`)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(shared, 'ombrix-ocr-other', 'page.png'), 'utf8')).toBe('another run');
  }, 120_000);
});

/**
 * Mounting needs root on Linux. getuid does not exist on Windows, hence the optional call.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

describe('a full disk under the page pictures', () => {
  it.skipIf(!canMount)('fails each read saying the disk is full, leaves no part of a picture, and the book untouched', async () => {
    const disk = path.join(root, 'small-disk');
    fs.mkdirSync(disk);
    // 64k is 65,536 bytes, too little for the 100,000-byte buffer below, whatever it holds.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    try {
      const s = service({ tmpDir: disk });
      const file = writePdf('full.pdf', [{ width: 520, height: 300, lines: LINES }]);
      // Kept to compare with the file after the failures; the PDF lies outside the small disk.
      const pdf = fs.readFileSync(file);
      execFileSync('pdftoppm', ['-r', '100', '-png', '-singlefile', file, path.join(root, 'full')]);
      const png = fs.readFileSync(path.join(root, 'full.png'));
      // The optional group lets one pattern match both wordings, with and without 'for the page
      // picture'. The slash at the end is the start of the folder's path.
      const full = /the disk is full \(no space left (?:for the page picture )?in /;
      // pdftoppm cuts its picture short and still reports success; ffmpeg fails; the picture itself does not fit.
      await expect(s.readPage(file, 1)).rejects.toThrow(new RegExp('^The page could not be drawn: ' + full.source));
      await expect(s.readImage({ image: png, ext: '.png' })).rejects.toThrow(new RegExp('^The page picture could not be read: ' + full.source));
      await expect(s.readImage({ image: Buffer.alloc(100_000, 1), ext: '.png' })).rejects.toThrow(new RegExp('^The page picture could not be written: ' + full.source));
      const [own] = fs.readdirSync(disk);
      expect(fs.readdirSync(path.join(disk, own!))).toEqual([]);
      expect(fs.readFileSync(file).equals(pdf)).toBe(true);
      s.stop();
      await until(() => fs.readdirSync(disk).length === 0, 'the run\'s folder to go');
    } finally {
      // The lazy unmount works even while a process still uses the disk. Without it afterAll could
      // not remove the folder, since a mount point cannot be deleted.
      execFileSync('umount', ['-l', disk]);
    }
  }, 120_000);
});

describe('verdicts', () => {
  // Words equal confident words and the coverage stays 0, so the rows differ only in sure words
  // and darkness.
  const page = (confident: number, dark: number): PdfSample => ({ page: 1, words: confident, confident, dark, coverage: 0 });
  // Blank pages do not outvote text: one page of text among nine blank ones gives 'text'. Dark
  // pages without words do count, so two against two gives 'pictures'. With no readable sample at
  // all there is no verdict.
  it.each([
    ['nine blank and one of text', [...Array(9).fill(page(0, 0)), page(20, 0.05)], 'text'],
    ['two of text among four', [page(20, 0.05), page(0, 0.2), page(20, 0.05), page(0, 0.2)], 'pictures'],
    ['only blank pages', [page(0, 0), page(0, 0.001)], 'pictures'],
    ['every page failed', [{ page: 1, error: 'x' }], null],
  ] as const)('%s', (_name, samples, kind) => {
    expect(judgeSamples(samples as unknown as PdfSample[])).toBe(kind);
  });
  it('judges CBZ pages by their prose', () => {
    // In the first check the two blank pages drop out and the one left is text. In the second one
    // of two is text, and half is not enough.
    const stats = (text: boolean, blank = false) => ({ words: 0, confident: 0, proseWords: 0, lineWords: 0, dark: 0.1, blank, text });
    expect(judgeImages([stats(true), stats(false, true), stats(false, true)])).toBe('text');
    expect(judgeImages([stats(true), stats(false)])).toBe('pictures');
    expect(judgeImages([{ error: 'x' }])).toBeNull();
  });
  it('reads boxes and rotations from pdfinfo', () => {
    // Page 1 has its crop corners swapped, page 2 turns -90 into 270, and page 3's box has only
    // three numbers, so it gets no crop. A page without a rot line counts as 0.
    const info = parsePdfInfo('Pages:          3\nPage    1 MediaBox:     0.00     0.00   612.00   792.00\nPage    1 CropBox:    612.00   792.00     0.00     0.00\nPage    2 rot:  -90\nPage    3 MediaBox:   1 2 3\n');
    expect(info).toEqual({ pages: 3, boxes: [{ rot: 0, crop: { x0: 0, y0: 0, x1: 612, y1: 792 } }, { rot: 270 }, { rot: 0 }] });
  });
});

describe('the OCR channels', () => {
  let t: TempLibrary;
  let jpeg: Buffer;
  const id = 'book-1';
  const zipOf = async (file: string, entries: Record<string, Buffer | string>) => {
    const z = new JSZip();
    for (const [name, data] of Object.entries(entries)) z.file(name, data);
    fs.writeFileSync(file, await z.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
    return file;
  };
  const pageNames = (n: number) => Array.from({ length: n }, (_, i) => `page-${String(i + 1).padStart(2, '0')}.jpg`);

  // Runs after the outer beforeAll, so the root folder already exists. The picture is made once
  // and shared by the comics of this group.
  beforeAll(() => {
    t = makeTempLibrary('ombrix-ocr-lib-');
    const printed = writePdf('cbz-page.pdf', [{ width: 520, height: 300, lines: LINES }]);
    execFileSync('pdftoppm', ['-r', '100', '-jpeg', '-singlefile', printed, path.join(root, 'cbz-page')]);
    jpeg = fs.readFileSync(path.join(root, 'cbz-page.jpg'));
  });
  // The channels keep the service they are given, so it is taken away before the next test can
  // reach a stopped one.
  afterEach(() => useOcrService(null));
  afterAll(() => t.remove());

  it('refuses what is not a library book or a whole page, and keeps the first 20 whole page numbers', async () => {
    const pdf = path.join(t.lib, 'Scan.PDF');
    fs.writeFileSync(pdf, pdfBytes({ pages: Array(3).fill({ lines: [] }) }));
    const asked: number[][] = [];
    // A real service with only the sampling replaced: it records the page numbers that get through
    // and does no OCR.
    useOcrService({ ...service(), samplePages: async (_p: string, pages: number[]) => { asked.push(pages); return { kind: null, samples: [] }; } });
    await ocrSample(pdf, [0, 1.5, '3', 2, ...Array.from({ length: 30 }, (_, i) => i + 10)]);
    // 0 and 1.5 are dropped and '3' becomes 3. Then come 2 and the numbers 10 to 27, which fills
    // the 20 places; 28 to 39 are cut off.
    expect(asked[0]).toEqual([3, 2, ...Array.from({ length: 18 }, (_, i) => i + 10)]);
    // Reading one page is stricter than sampling: the text '3' is refused here, not converted.
    expect(await ocrPage(pdf, '3')).toEqual({ error: 'not available' });
    expect(await ocrPageCount(pdf)).toBe(3);
    expect(await ocrPageCount(writePdf('outside.pdf', [{}]))).toBe(0);
    const cbz = await zipOf(path.join(t.lib, 'c.cbz'), { '001.jpg': jpeg });
    // The book id is refused when it holds two dots or a slash of either kind, or is empty.
    for (const bad of ['a..b', 'a/b', 'a\\b', '']) expect(await ocrCbzPages(cbz, bad)).toEqual({ error: 'not available' });
    fs.rmSync(pdf);
    expect(await ocrPageCount(pdf)).toBe(0);
  });

  it("lists a comic's pictures as the reader names them and caps what a page inflates to", async () => {
    const zip = await zipOf(path.join(t.lib, 'mac.zip'), { '__MACOSX/._001.jpg': 'x', 'notes.txt': 'x', '001.jpg': jpeg });
    expect(await ocrCbzPages(zip, id)).toEqual({ pages: ['001.jpg'] });
    // An entry that declares 10 bytes but inflates to far more than the limit.
    const liar = await zipOf(path.join(root, 'liar.zip'), { 'big.jpg': Buffer.alloc(50_000, 7) });
    const bytes = fs.readFileSync(liar);
    // This signature starts an entry's record in the ZIP's central directory. There is one entry,
    // so the last match is its record.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The uncompressed size stands at byte 24 of the central record and at byte 22 of the local
    // header, which starts the file. Both are set to 10, so the two records agree.
    bytes.writeUInt32LE(10, central + 24);
    bytes.writeUInt32LE(10, 22);
    fs.writeFileSync(liar, bytes);
    const archive = await openZip(liar);
    const entries = new Map<string, ZipEntry>();
    await listEntries(archive, (entry, name) => { entries.set(name, entry); return true; });
    try {
      // The entry claims 10 bytes, below the limit of 1000, but inflates to 50,000, so the limit
      // must be applied to the bytes that really come out.
      await expect(readZipEntry(archive, entries, 'big.jpg', 1000)).rejects.toThrow('The page picture is too large');
      await expect(readZipEntry(archive, entries, 'nothing.jpg')).rejects.toThrow('No such page');
    } finally {
      closeZip(archive);
    }
  });

  it('reads a CBZ from its original PDF only when the PDF holds exactly its pages', async () => {
    const originals = path.join(t.lib, ORIGINALS_DIR_NAME);
    fs.mkdirSync(originals, { recursive: true });
    const pictures = Object.fromEntries(pageNames(12).map((n) => [n, jpeg]));
    const cbz = await zipOf(path.join(t.lib, 'Mag.cbz'), pictures);
    const original = path.join(originals, 'Mag.pdf');
    const s = service();
    // Passes the archive's own page names and closes the archive even when the check throws.
    const check = async (file: string) => {
      const comic = await openComicPages(file, id);
      try { return await cbzOriginal(file, null, [...comic.pages.keys()], s); } finally { comic.close(); }
    };
    fs.writeFileSync(original, pdfBytes({ pages: Array(12).fill({}) }));
    expect(await check(cbz)).toBe(original);
    // One page more than the comic has, so the PDF is no longer taken as its original.
    fs.writeFileSync(original, pdfBytes({ pages: Array(13).fill({}) }));
    expect(await check(cbz)).toBeNull();
    fs.writeFileSync(original, pdfBytes({ pages: Array(12).fill({}) }));
    // The PDF is back at 12 pages, but the comic now has a thirteenth picture whose name is no
    // page number.
    await zipOf(cbz, { ...pictures, 'cover.jpg': jpeg });
    expect(await check(cbz)).toBeNull();
    // Leading zeros and the jpeg ending in any case are accepted; a folder, another ending or
    // extra text before 'page' gives 0.
    expect(['page-1.jpg', 'page-001.JPEG', 'scans/page-1.jpg', 'page-1.png', 'xpage-1.jpg'].map(convertedPage)).toEqual([1, 1, 0, 0, 0]);
  });

  it('samples and reads the pictures of a comic straight from the archive', async () => {
    useOcrService(service());
    const cbz = await zipOf(path.join(t.lib, 'Comic.cbz'), { 'a/1.jpg': jpeg, 'b.png': 'not a picture' });
    // The number 7 is no page name and is dropped, so three requests give two samples; the missing
    // page keeps its place as an error.
    const sample = await ocrCbzSample(cbz, id, ['a/1.jpg', 7, 'missing.jpg'], null) as { kind: string; samples: object[] };
    expect(sample.samples).toHaveLength(2);
    expect(sample.samples[0]).toMatchObject({ blank: false, lineWords: 6 });
    expect(sample.samples[1]).toEqual({ error: 'No such page' });
    const page = await ocrCbzPage(cbz, id, 'a/1.jpg', null) as { items: unknown[][]; words: number };
    expect(page.items.map((w) => w[0]).join(' ')).toBe(LINES.join(' '));
    expect(await ocrCbzPage(cbz, id, 'missing.jpg', null)).toEqual({ error: 'No such page' });
  }, 120_000);
});
