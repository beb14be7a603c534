// The e-book conversion frame with real conversion processes on generated books: the header
// sniff, the start modes and their supervision, one library book to an EPUB beside it with its
// original kept, the notes of books that stay, and unpacking books out of archives.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { convertEbookChannel } from '../../main/conversion/channels.ts';
import {
  EBOOK_MAX_BYTES, bestFormats, convertEbookToEpub, ebookDisk, ebookNote, ebookTimeLimit, safeFileName, unpackBooks,
} from '../../main/conversion/ebook/convert.ts';
import { sniffEbook, sniffEbookFile } from '../../main/conversion/ebook/sniff.ts';
import { WORKER_SWITCH } from '../../main/conversion/ebook/types.ts';
import {
  ebookWorkerMode, ebookWorkerSetup, forgetEbookWorkerMode, runEbookWorker, startEbookWorker, type EbookWorkerMode,
} from '../../main/conversion/ebook/worker.ts';
import { SPACE_RESERVE, endJob, freeBytes, startJob } from '../../main/conversion/jobs.ts';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { toolPath } from '../../main/tools.ts';
import { VENDORS, checkProtection } from '../../main/conversion/protection.ts';
import { fb2Bytes, fbzBytes, tinyPng } from '../fixtures/fb2.ts';
import { writeMobi6 } from '../fixtures/mobi.ts';
import { bundleNodeScript, programSource } from '../helpers/node-script.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

const MB = 1024 * 1024;
let t: TempLibrary;
let lib: string;
let scripts: string;
let realScript: string;
/**
 * Taken when the module loads, before a test puts its own launch in place, so afterEach can put
 * the real one back.
 */
const realLaunch = ebookWorkerSetup.launch;

/** A stand-in conversion process: `body` runs on each request `m` with `send` and `fs` at hand. */
async function fakeWorker(name: string, opts: { ready?: boolean; body?: string }): Promise<string> {
  // The body is pasted as source into the handler, so it can use only what the script itself has:
  // m, send, fs and Node's globals. The endless timer keeps the process alive until it is stopped;
  // its period of 1073741824 ms is still below Node's largest timer delay. With ready set to false
  // the process runs but never reports.
  return bundleNodeScript(scripts, name, `import fs from 'node:fs';
const send = (m: unknown) => process.send!(m);
process.on('message', async (m: any) => { ${opts.body ?? ''} });
setInterval(() => {}, 1 << 30);
${opts.ready === false ? '' : 'send({ ready: true });'}`);
}

beforeAll(async () => {
  t = makeTempLibrary('ombrix-ebook-');
  lib = t.lib;
  scripts = path.join(t.root, 'scripts');
  fs.mkdirSync(scripts);
  realScript = await bundleNodeScript(scripts, 'ebook-worker', `import '${programSource('main/conversion/ebook/converter-process.ts')}';`);
  // The real converter is bundled once and stays the default script for the whole file. Tests that
  // need another script pass it through launch, which afterEach resets.
  ebookWorkerSetup.script = realScript;
}, 60_000);
// Launch, start time and free-space reader are module state that tests replace, and the worker
// mode is remembered between runs. Without this reset, a test that fell back to the child process
// would make later ones skip the utility process.
afterEach(() => {
  ebookWorkerSetup.launch = realLaunch;
  ebookWorkerSetup.readyMs = 30_000;
  ebookDisk.free = freeBytes;
  forgetEbookWorkerMode();
  vi.restoreAllMocks();
});
afterAll(() => t.remove());

/**
 * Two titled sections and no notes, which is why the converted book is expected to have 2 pages.
 */
const STORY = {
  title: 'The Salt Road', authors: [{ first: 'Mara', last: 'Quill' }], lang: 'en', cover: 'c.png',
  pictures: [{ id: 'c.png', bytes: tinyPng() }],
  body: '<section><title><p>One</p></title><p>First.</p></section><section><title><p>Two</p></title><p>Second.</p></section>',
};

function put(rel: string, bytes: Uint8Array | string): string {
  const file = path.join(lib, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * A function and not a constant, because lib is set only in beforeAll. The folder lies beside the
 * library, not inside it.
 */
const originals = () => path.join(path.dirname(lib), ORIGINALS_DIR_NAME);

/**
 * Reads title and creators straight from the package document, so the check does not depend on the
 * program's own EPUB reader. A missing package file or title throws here.
 */
async function epubTitle(file: string): Promise<{ entries: number; title: string; creators: string[] }> {
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  const opf = await zip.file('OEBPS/content.opf')!.async('string');
  return {
    entries: Object.keys(zip.files).length,
    title: /<dc:title>([^<]*)/.exec(opf)![1]!,
    creators: [...opf.matchAll(/<dc:creator[^>]*>([^<]*)/g)].map((m) => m[1]!),
  };
}

/** A PDB of record 0 alone, with the given encryption and EXTH records. */
function pdbHead(type: string, encryption: number, exth: Array<[number, string]> = [], version = 6): Buffer {
  // Each record is its type, its length and its value, and the length counts the 8 bytes of type
  // and length too: a value of 3 bytes is written with length 11.
  const recs = exth.map(([k, v]) => Buffer.concat([u32(k), u32(8 + Buffer.byteLength(v)), Buffer.from(v)]));
  // The block's length includes its own 12-byte header of mark, length and count, so with no
  // records it is 12 with a count of 0.
  const exthBlock = Buffer.concat([Buffer.from('EXTH'), u32(12 + recs.reduce((s, r) => s + r.length, 0)), u32(recs.length), ...recs]);
  // Offsets here count from the MOBI header, which follows 16 bytes of record 0; 0x70 here is
  // therefore 0x80 in the record. The flag written there announces the EXTH block.
  const mobi = Buffer.alloc(232); mobi.write('MOBI', 0); mobi.writeUInt32BE(232, 4); mobi.writeUInt32BE(version, 20); mobi.writeUInt32BE(0x40, 0x70);
  const palm = Buffer.alloc(16); palm.writeUInt16BE(encryption, 12);
  const rec0 = Buffer.concat([palm, mobi, exthBlock]);
  // The head is 86 bytes: the type at 60, a record count of 1 at 76 and the start of record 0 at
  // 78. Record 0 is joined right after the head, so its start is 86 as well; changing one means
  // changing the other.
  const head = Buffer.alloc(86); head.write('book', 0); head.write(type, 60, 'latin1'); head.writeUInt16BE(1, 76); head.writeUInt32BE(86, 78);
  return Buffer.concat([head, rec0]);
}
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };

describe('the header sniff', () => {
  const fb2 = Buffer.from(fb2Bytes(STORY));
  // Lock and vendor are separate findings. The same encryption value 2 names Kindle when there is
  // an ASIN or version 8, and Mobipocket otherwise. In the row with the bad record list, the file
  // ends after 82 bytes while record 0 is said to start at 0xff00, or 65280; its encryption cannot
  // be read, so the answer is an unlocked MOBI and not an error.
  it.each<[string, () => Uint8Array, { kind: string | null; drm: boolean; vendor: RegExp | null }]>([
    ['a ZIP (an FBZ)', () => Buffer.from('PK\x03\x04rest', 'latin1'), { kind: 'zip', drm: false, vendor: null }],
    ['FB2 after a mark, prolog and comment', () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<?xml version="1.0"?>\n<!-- c -->\n<FictionBook>')]), { kind: 'fb2', drm: false, vendor: null }],
    ['FB2 in UTF-16 with a mark', () => fb2Bytes({ ...STORY, encoding: 'utf-16le', bom: true }), { kind: 'fb2', drm: false, vendor: null }],
    ['FB2 in UTF-16 big-endian without one', () => fb2Bytes({ ...STORY, encoding: 'utf-16be' }), { kind: 'fb2', drm: false, vendor: null }],
    ['an open MOBI', () => writeMobi6({ title: 'Open', html: '<p>x</p>' }), { kind: 'mobi', drm: false, vendor: null }],
    ['a PRC', () => pdbHead('TEXtREAd', 0), { kind: 'mobi', drm: false, vendor: null }],
    ['a shop-locked MOBI with an ASIN', () => writeMobi6({ title: 'L', html: '<p>x</p>', encryption: 2, asin: 'B00TEST' }), { kind: 'mobi', drm: true, vendor: /Kindle/ }],
    ['a locked Kindle-format book', () => pdbHead('BOOKMOBI', 2, [], 8), { kind: 'mobi', drm: true, vendor: /Kindle/ }],
    ['a locked MOBI without a shop mark', () => pdbHead('BOOKMOBI', 2), { kind: 'mobi', drm: true, vendor: /Mobipocket/ }],
    ['the old Mobipocket lock', () => pdbHead('BOOKMOBI', 1), { kind: 'mobi', drm: true, vendor: /Mobipocket/ }],
    ['a MOBI whose record list points past the end', () => Buffer.concat([pdbHead('BOOKMOBI', 2).subarray(0, 76), Buffer.from([0, 1, 0, 0, 0xff, 0])]), { kind: 'mobi', drm: false, vendor: null }],
    ['a KFX container', () => Buffer.from('CONT\x02\x00rest', 'latin1'), { kind: 'kfx', drm: false, vendor: null }],
    ['a KFX DRM envelope', () => Buffer.from([0xea, 0x44, 0x52, 0x4d, 0x49, 0x4f, 0x4e, 0xee, 1, 2]), { kind: 'kfx', drm: true, vendor: /Kindle/ }],
    ['a locked Topaz book', () => Buffer.from('TPZ0....dkey....', 'latin1'), { kind: 'topaz', drm: true, vendor: /Kindle/ }],
    ['plain text', () => Buffer.from('Once upon a time'), { kind: null, drm: false, vendor: null }],
    ['an HTML page', () => Buffer.from('<?xml version="1.0"?><html/>'), { kind: null, drm: false, vendor: null }],
    ['nothing', () => new Uint8Array(0), { kind: null, drm: false, vendor: null }],
  ])('%s', (_name, bytes, want) => {
    const s = sniffEbook(bytes());
    expect({ kind: s.kind, drm: s.drm }).toEqual({ kind: want.kind, drm: want.drm });
    // An absent vendor and a null one count as the same here; only a named shop makes a
    // difference.
    if (want.vendor) expect(s.vendor).toMatch(want.vendor); else expect(s.vendor ?? null).toBeNull();
  });

  it('reads only the first megabyte of a file, and the protection check names the shop of a locked book', async () => {
    // After 200 bytes of real FB2 there are only spaces, 3 MB of them, so the kind has to come
    // from the head. The XML is never closed, which the sniff must not mind.
    const big = put('sniff/big.fb2', Buffer.concat([fb2.subarray(0, 200), Buffer.alloc(3 * MB, 0x20)]));
    const read = vi.spyOn(fs.promises, 'open');
    expect(await sniffEbookFile(big)).toEqual({ kind: 'fb2', drm: false, vendor: null });
    read.mockRestore();
    // A file that cannot be opened is an error, not an unknown kind, so a caller can tell the two
    // apart.
    await expect(sniffEbookFile(path.join(lib, 'sniff', 'missing.mobi'))).rejects.toThrow();

    const kindle = put('sniff/kindle.azw', writeMobi6({ title: 'L', html: '<p>x</p>', encryption: 2, asin: 'B00TEST' }));
    const mobipocket = put('sniff/old.prc', pdbHead('BOOKMOBI', 1));
    const open = put('sniff/open.mobi', writeMobi6({ title: 'Open', html: '<p>x</p>' }));
    // The sniffer is handed in as a dependency. Its vendor text is turned into the matching
    // VENDORS entry, whose fields are spread into the result.
    expect(await checkProtection(kindle, { sniffEbookFile })).toMatchObject({ status: 'drm', ...VENDORS.amazon });
    expect(await checkProtection(mobipocket, { sniffEbookFile })).toMatchObject({ status: 'drm', ...VENDORS.mobipocket });
    expect(await checkProtection(open, { sniffEbookFile })).toMatchObject({ status: 'open' });
  });
});

describe('limits, names and notes', () => {
  // The figures fit 3 seconds for each started megabyte, held between 2 and 30 minutes. 40 MB and
  // one byte count as 41, which gives 123000 ms; 10 MB would give 30000 and is raised to 120000;
  // 700 MB would give 2100000 and is cut to 1800000.
  it.each<[number, number]>([[0, 120_000], [10 * MB, 120_000], [40 * MB + 1, 123_000], [100 * MB, 300_000], [700 * MB, 1_800_000], [EBOOK_MAX_BYTES, 1_800_000]])(
    'a book of %d bytes gets %d ms after its start', (bytes, ms) => { expect(ebookTimeLimit(bytes)).toBe(ms); });

  const long = 'A'.repeat(250);
  // The limit of 200 includes the extension, and the stem gives way: 196 letters plus .fb2, or 195
  // plus .epub. A tail of 30 letters after the dot is not treated as an extension, so that name is
  // simply cut at 200. CON and lpt9 are reserved names on Windows, with or without an extension,
  // while Console only begins like one.
  it.each<[string, string, string]>([
    ['a:b*c?"d"<e>|f\\g/h\u0001.fb2', 'Book', 'a_b_c__d__e__f_g_h_.fb2'],
    ['Title. . ', 'Book', 'Title'],
    ['   ', 'Book', 'Book'],
    ['...', 'Books', 'Books'],
    ['CON.fb2', 'Book', '_CON.fb2'],
    ['lpt9', 'Book', '_lpt9'],
    ['Console.fb2', 'Book', 'Console.fb2'],
    [`${long}.fb2`, 'Book', `${'A'.repeat(196)}.fb2`],
    [`${'é'.repeat(199)}😀x.epub`, 'Book', `${'é'.repeat(195)}.epub`],
    [`${long}.${'x'.repeat(30)}`, 'Book', long.slice(0, 200)],
  ])('safeFileName(%j, %j) is %j', (name, fallback, want) => {
    const got = safeFileName(name, fallback);
    expect(got).toBe(want);
    // The length counts UTF-16 units, as JavaScript strings do, so one emoji counts as two.
    expect(got.length).toBeLessThanOrEqual(200);
  });

  // Known codes have a fixed text and ignore the message. UNSUPPORTED prefers the message and
  // falls back when it is empty. Other codes show the message cut to 120 characters, or the bare
  // sentence when there is none.
  it.each<[string, string | undefined, string]>([
    ['KFX', undefined, 'Amazon KFX / Topaz books cannot be converted (only MOBI and AZW3)'],
    ['PASSWORD', 'x', 'The archive is password-protected'],
    ['EMPTY', undefined, 'The book has no text'],
    ['DAMAGED', 'bad tag', 'The book is damaged and could not be read'],
    ['INCOMPLETE', undefined, 'The book is incomplete (cut short: perhaps a broken download)'],
    ['UNSUPPORTED', 'The archive holds no FB2 book', 'The archive holds no FB2 book'],
    ['UNSUPPORTED', '', 'Not an FB2 or Kindle book'],
    ['TOOBIG', undefined, 'Too large to convert (over 1 GB)'],
    ['MULTIPLE', 'x'.repeat(200), `Conversion failed: ${'x'.repeat(120)}`],
    ['FAILED', undefined, 'Conversion failed'],
  ])('the note of %s', (code, message, note) => { expect(ebookNote(code, message)).toBe(note); });

  it('keeps one format of each book, the best, and every unranked book', () => {
    const e = (p: string) => ({ path: p, size: 1, encrypted: false });
    // Books are the same when folder and stem match, whatever the letter case or kind of slash:
    // the three Tale files in folder A shrink to the EPUB. Tale.pdf lies outside that folder and
    // stays, and azw3 wins over mobi. The survivors keep the order of the list.
    expect(bestFormats([e('A/Tale.mobi'), e('a\\tale.FB2'), e('A/Tale.epub'), e('Other.azw3'), e('other.mobi'), e('Tale.pdf'), e('Notes.txt'), e('x.fb2'), e('y.fb2')])
      .map((b) => b.path)).toEqual(['A/Tale.epub', 'Other.azw3', 'Tale.pdf', 'Notes.txt', 'x.fb2', 'y.fb2']);
  });
});

describe('the conversion process', () => {
  // A function because lib is not set while the tests are being collected. Each call writes the
  // same file again, so every run starts from a whole book.
  const input = () => put('worker/in.fb2', fb2Bytes(STORY));

  it('answers a converted book with its details, and a request without paths with "Nothing to convert"', async () => {
    const job = startJob();
    const out = path.join(lib, 'worker', 'out.epub.tmp');
    const r = await runEbookWorker(input(), out, job, 60_000);
    // The reported size must equal that of the file on disk, so the answer has to describe the
    // finished output.
    expect(r).toEqual({ ok: true, from: 'FB2', title: 'The Salt Road', authors: ['Mara Quill'], pages: 2, bytes: fs.statSync(out).size });
    // The process is out of the job's set once the run is over; a leftover would be taken for one
    // still running.
    expect(job.children.size).toBe(0);
    expect(ebookWorkerMode).toBe('utility');
    endJob(job);

    const w = startEbookWorker('child');
    const answers: unknown[] = [];
    await new Promise<void>((resolve) => {
      // The request is sent only after the ready message, which is the first answer. The wrong
      // types in it must come back as a failure answer and not end the process.
      w.on('message', (m) => { answers.push(m); if (answers.length === 1) w.send({ input: 1, output: null }); else resolve(); });
    });
    // This process was started without a job, so nothing else would stop it.
    w.kill();
    expect(answers).toEqual([{ ready: true }, { ok: false, code: 'FAILED', vendor: null, message: 'Nothing to convert' }]);
  });

  it('tries the plain child when the utility process cannot start, and remembers it; a failure after ready stands', async () => {
    const crash = await fakeWorker('crash', { ready: false, body: '' }).then(async () => bundleNodeScript(scripts, 'exit-now', 'process.exit(4);'));
    const launched: EbookWorkerMode[] = [];
    // Only the utility mode gets the script that exits before reporting ready; the child mode gets
    // the real converter. The fallback can therefore succeed, and the list records the order of
    // the attempts.
    ebookWorkerSetup.launch = (mode) => { launched.push(mode); return startEbookWorker(mode, mode === 'utility' ? crash : realScript); };
    const job = startJob();
    const out = path.join(lib, 'worker', 'second.epub.tmp');
    expect((await runEbookWorker(input(), out, job, 60_000)).ok).toBe(true);
    expect([launched, ebookWorkerMode]).toEqual([['utility', 'child'], 'child']);
    expect((await runEbookWorker(input(), out + '2', job, 60_000)).ok).toBe(true);
    // The second run adds one launch, not two: the mode that worked is remembered and the utility
    // process is not tried again.
    expect(launched).toEqual(['utility', 'child', 'child']);

    // Ready, then gone: failed, and no other mode is tried.
    const dies = await fakeWorker('dies', { body: 'process.exit(3);' });
    // The array is emptied in place, so the new launch function and the checks go on using the
    // same list.
    launched.length = 0;
    ebookWorkerSetup.launch = (mode) => { launched.push(mode); return startEbookWorker(mode, dies); };
    // The exit code from the script ends up in the message. This process had already reported
    // ready, so its end counts as the result for this book and not as a mode that cannot start.
    expect(await runEbookWorker(input(), out, job, 60_000)).toEqual({ ok: false, code: 'FAILED', vendor: null, message: 'The converter stopped (3)' });
    expect(launched).toEqual(['child']);
    endJob(job);
  });

  // The last number is the expected count of launches. Only a process that never reports ready
  // leads to a second mode; a timeout, a reported failure or an answer without a code is final
  // after one. The 300 in the second row is its time limit in milliseconds, against 60000
  // elsewhere.
  it.each<[string, { ready?: boolean; body?: string }, number, Record<string, unknown>, number]>([
    ['silent for its start time: the next mode, then failed', { ready: false }, 60_000, { code: 'FAILED', message: 'The converter did not start' }, 2],
    ['over its time limit', { body: '' }, 300, { code: 'TIMEOUT' }, 1],
    ['a converter failure', { body: "send({ ok: false, code: 'DAMAGED', vendor: null, message: 'bad record' });" }, 60_000, { code: 'DAMAGED', message: 'bad record' }, 1],
    ['an answer without a code', { body: "send({ ok: false });" }, 60_000, { code: 'FAILED' }, 1],
  ])('a process %s', async (name, opts, limit, want, launches) => {
    const script = await fakeWorker(`w-${name.replace(/\W+/g, '-')}`, opts);
    let n = 0;
    // A process that does start gets room to say so on a loaded machine; the silent one is given up soon.
    ebookWorkerSetup.readyMs = opts.ready === false ? 500 : 15_000;
    ebookWorkerSetup.launch = (mode) => { n++; return startEbookWorker(mode, script); };
    const job = startJob();
    expect(await runEbookWorker(input(), path.join(lib, 'worker', 'x.tmp'), job, limit)).toMatchObject({ ok: false, ...want });
    // No process may stay in the job's set after any of these endings, including the silent and
    // the slow one, which do not exit by themselves.
    expect([n, job.children.size]).toEqual([launches, 0]);
    endJob(job);
  });

  it('ends when the process that started it dies without stopping it', async () => {
    // A stand-in for the main process, killed as a crash would end it.
    const parent = fork('-e', [`
      const { fork } = require('node:child_process');
      const c = fork(${JSON.stringify(realScript)}, [], { env: { ...process.env, ${WORKER_SWITCH}: '1' }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
      c.on('message', (m) => { if (m && m.ready) process.send(c.pid); });
    `], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    // The pid is passed on only after the converter has reported ready, so the kill below hits a
    // pair that is fully running.
    const worker = await new Promise<number>((resolve) => parent.once('message', (pid) => resolve(Number(pid))));
    // SIGKILL cannot be caught, so the parent has no chance to stop its child; the converter has
    // to notice by itself.
    parent.kill('SIGKILL');
    const deadline = Date.now() + 30_000;
    // On Linux /proc has a folder for each living process. The loop looks every 100 ms for at most
    // 30 seconds, well inside the test's own limit of 60, so a converter that stays alive fails
    // the check below and not the timeout.
    while (fs.existsSync(`/proc/${worker}`) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(`/proc/${worker}`)).toBe(false);
  }, 60_000);

  it('is STOPPED, not retried, when its job ends while it runs (the program quitting)', async () => {
    const script = await fakeWorker('quit', { body: 'setTimeout(() => process.exit(9), 200);' });
    let n = 0;
    ebookWorkerSetup.launch = (mode) => { n++; return startEbookWorker(mode, script); };
    const job = startJob();
    const run = runEbookWorker(input(), path.join(lib, 'worker', 'q.tmp'), job, 60_000);
    // The run is not awaited yet, so the job ends while the process is at work; the script exits
    // only 200 ms after its request. The end of the job turns what would be FAILED into STOPPED,
    // though the message still carries the exit code 9.
    endJob(job);
    expect(await run).toEqual({ ok: false, code: 'STOPPED', vendor: null, message: 'The converter stopped (9)' });
    expect(n).toBe(1);
  });
});

describe('converting a library book', () => {
  it('puts an FB2 book\'s EPUB beside it and the book in the originals folder, through the channel', async () => {
    const book = put('Shelf/Salt Road.fb2', fb2Bytes(STORY));
    const r = await convertEbookChannel(book) as Record<string, unknown>;
    const epub = path.join(lib, 'Shelf', 'Salt Road.epub');
    // The book keeps its path relative to the library inside the originals folder, so Shelf comes
    // along and equal names from different folders do not collide.
    expect(r).toEqual({ path: epub, original: path.join(originals(), 'Shelf', 'Salt Road.fb2'), from: 'FB2', title: 'The Salt Road', authors: ['Mara Quill'] });
    expect(fs.existsSync(book)).toBe(false);
    expect(await epubTitle(epub)).toMatchObject({ title: 'The Salt Road', creators: ['Mara Quill'] });
    // The folder holds nothing but the EPUB, so no temporary output was left behind either.
    expect(fs.readdirSync(path.join(lib, 'Shelf'))).toEqual(['Salt Road.epub']);
  });

  it('converts a MOBI the same way', async () => {
    const book = put('Shelf/Kin.mobi', writeMobi6({ title: 'Kin of the Hills', authors: ['Ola Berg'], html: '<p>Hello hills.</p>' }));
    const r = await convertEbookToEpub(book) as Record<string, unknown>;
    expect(r).toMatchObject({ path: path.join(lib, 'Shelf', 'Kin.epub'), from: expect.any(String), title: 'Kin of the Hills', authors: ['Ola Berg'] });
    expect(fs.existsSync(path.join(originals(), 'Shelf', 'Kin.mobi'))).toBe(true);
  });

  // Content decides, not the extension: new.azw holds KFX and text.fb2 holds plain words. Locked
  // books answer with drm and the vendor's fields, the others with a note alone.
  it.each<[string, string, () => Uint8Array, Record<string, unknown>]>([
    ['a shop-locked MOBI', 'locked.azw', () => writeMobi6({ title: 'L', html: '<p>x</p>', encryption: 2, asin: 'B0' }), { drm: true, ...VENDORS.amazon }],
    ['an old-lock PRC', 'old.prc', () => pdbHead('BOOKMOBI', 1), { drm: true, ...VENDORS.mobipocket }],
    ['a KFX book', 'new.azw', () => Buffer.from('CONT\x02\x00', 'latin1'), { note: ebookNote('KFX') }],
    ['not a book', 'text.fb2', () => Buffer.from('plain words'), { note: 'Not an FB2 or Kindle book' }],
    ['a cut-short FB2', 'cut.fb2', () => fb2Bytes(STORY).subarray(0, 300), { note: ebookNote('INCOMPLETE') }],
    ['an FB2 without text', 'blank.fb2', () => fb2Bytes({ title: 'B', body: '<p></p>' }), { note: ebookNote('EMPTY') }],
  ])('%s stays where it is', async (_name, file, bytes, want) => {
    const book = put(`Stay/${file}`, bytes());
    expect(await convertEbookToEpub(book)).toEqual(want);
    // The rows share the Stay folder, so the list is narrowed to names with this book's stem. A
    // half-written EPUB or a temporary file beside the book would show up here.
    expect(fs.readdirSync(path.dirname(book)).filter((f) => f.startsWith(path.parse(file).name))).toEqual([file]);
  });

  it('answers a damaged book on a drive left under the reserve as no space, and a full drive before the start too', async () => {
    const book = put('Full/broken.fb2', '<FictionBook><body><p>a</b></body></FictionBook>');
    const size = fs.statSync(book).size;
    let calls = 0;
    // The first reading lets the conversion start, and later ones show only 100 MB. The book is
    // truly damaged, but with the drive that low the failure is put down to space and not to the
    // book.
    ebookDisk.free = () => (++calls === 1 ? 10_000 * MB : 100 * MB);
    // The book has 48 bytes, so the need is 72 bytes plus the reserve. The check before the start,
    // further down, adds 4 MB to the same sum.
    expect(await convertEbookToEpub(book)).toEqual({ noSpace: true, needed: Math.ceil(1.5 * size) + SPACE_RESERVE });
    // Now the drive is low from the first reading, so the answer comes from the check before the
    // conversion.
    ebookDisk.free = () => 100 * MB;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await convertEbookToEpub(book)).toEqual({ noSpace: true, needed: Math.ceil(1.5 * size) + 4 * MB + SPACE_RESERVE });
    expect(fs.readdirSync(path.dirname(book))).toEqual(['broken.fb2']);
  });

  it('leaves a password FBZ with its note', async () => {
    const src = put('Locked/inner/a.fb2', fb2Bytes(STORY));
    const fbz = path.join(lib, 'Locked', 'secret.fbz');
    execFileSync(toolPath('7z'), ['a', '-tzip', '-pletmein', '--', path.join(lib, 'Locked', 'secret.zip'), src], { stdio: 'ignore' });
    // The tool writes an ordinary ZIP, and the new extension is all that makes it an FBZ.
    fs.renameSync(path.join(lib, 'Locked', 'secret.zip'), fbz);
    expect(await convertEbookToEpub(fbz)).toEqual({ note: 'The archive is password-protected' });
    expect(fs.existsSync(fbz)).toBe(true);
  });

  it('gives a book over 1 GB the too-large note without starting a converter', async () => {
    const book = put('Big/huge.fb2', fb2Bytes(STORY));
    // Makes the file one byte longer than the limit by filling it with zeros. It still starts as a
    // proper FB2, so only its size can be the reason for the note.
    fs.truncateSync(book, EBOOK_MAX_BYTES + 1);
    let n = 0;
    ebookWorkerSetup.launch = (mode) => { n++; return realLaunch(mode); };
    expect(await convertEbookToEpub(book)).toEqual({ note: 'Too large to convert (over 1 GB)' });
    expect(n).toBe(0);
    // The file reports more than 1 GB, so it is removed at once and not left for the final
    // tidying.
    fs.rmSync(book);
  });

  it('discards an EPUB of only 4 entries and keeps the book', async () => {
    const zip = new JSZip();
    // Without createFolders set to false, JSZip would add an entry for META-INF/ and the archive
    // would have five entries instead of four.
    for (const n of ['mimetype', 'META-INF/container.xml', 'content.opf', 'nav.xhtml']) zip.file(n, 'x', { createFolders: false });
    const four = path.join(t.root, 'four.zip');
    fs.writeFileSync(four, await zip.generateAsync({ type: 'uint8array' }));
    // The process copies the tiny archive to the requested output and reports success, so the
    // refusal must come from a check of the result itself.
    const script = await fakeWorker('four', { body: `fs.copyFileSync(${JSON.stringify(four)}, m.output); send({ ok: true, from: 'FB2', title: 'T', authors: [], pages: 1, bytes: 4 });` });
    ebookWorkerSetup.launch = (mode) => startEbookWorker(mode, script);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const book = put('Four/short.fb2', fb2Bytes(STORY));
    expect(await convertEbookToEpub(book)).toEqual({ failed: true });
    expect(fs.readdirSync(path.dirname(book))).toEqual(['short.fb2']);
  });

  it('unpacks an FBZ of three books into a folder named after it, each as an EPUB, and keeps the FBZ', async () => {
    const one = (title: string) => fb2Bytes({ ...STORY, title });
    const fbz = put('Sets/Trilogy.fbz', await fbzBytes({ 'one.fb2': one('Book One'), 'two.fb2': one('Book Two'), 'CON.fb2': one('Book Three') }));
    const r = await convertEbookToEpub(fbz) as { unpacked: string[] };
    const dir = path.join(lib, 'Sets', 'Trilogy');
    // The order follows the archive. Three books need a folder of their own, named after the FBZ,
    // and CON gets its underscore before it is written to disk.
    expect(r).toEqual({ unpacked: [path.join(dir, 'one.epub'), path.join(dir, 'two.epub'), path.join(dir, '_CON.epub')] });
    expect((await Promise.all(r.unpacked.map(epubTitle))).map((e) => e.title)).toEqual(['Book One', 'Book Two', 'Book Three']);
    // Only EPUBs remain: the FB2 files unpacked on the way are gone, and their source survives in
    // the FBZ among the originals.
    expect(fs.readdirSync(dir).sort()).toEqual(['_CON.epub', 'one.epub', 'two.epub']);
    expect(fs.existsSync(path.join(originals(), 'Sets', 'Trilogy.fbz'))).toBe(true);
    expect(fs.existsSync(fbz)).toBe(false);
  });
});

describe('unpacking books', () => {
  async function archive(rel: string, files: Record<string, Uint8Array | string>) {
    const file = put(rel, await fbzBytes(files));
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    // Builds the list of entries that unpackBooks expects, with the true unpacked sizes; folder
    // entries are left out. A test can then falsify one size.
    const entries = await Promise.all(Object.values(zip.files).filter((f) => !f.dir).map(async (f) => ({ path: f.name, size: (await f.async('uint8array')).length, encrypted: false })));
    return { file, entries };
  }

  it('unpacks one book beside the archive, an ebook among them converted and a long name kept with its extension', async () => {
    // The stem is 250 characters long, 50 times five, so the whole name is over the limit of 200.
    const longName = `${'Long '.repeat(50)}.fb2`;
    const { file, entries } = await archive('One/pack.zip', { [`deep/${longName}`]: fb2Bytes(STORY) });
    const job = startJob();
    const got = await unpackBooks(file, entries, [file], 'pack', job);
    endJob(job);
    expect(got).toHaveLength(1);
    // A single book goes straight beside the archive: no folder is made for it, and the folder
    // deep from inside the archive is dropped.
    expect(path.dirname(got[0]!)).toBe(path.join(lib, 'One'));
    // The name is cut to 200 characters in its stem, so the book is still an .fb2 and is converted.
    expect(path.basename(got[0]!)).toBe(`${'Long '.repeat(39)}L.epub`);
    expect((await epubTitle(got[0]!)).title).toBe('The Salt Road');
    expect(fs.readdirSync(path.join(lib, 'One'))).toEqual([path.basename(got[0]!)]);
  });

  it('takes everything back when the second of three books fails its size check, and the archive stays', async () => {
    const { file, entries } = await archive('Roll/set.zip', { 'a.pdf': '%PDF-1 a', 'b.pdf': '%PDF-1 bb', 'c.pdf': '%PDF-1 ccc' });
    // One byte more than the entry really has, so the second book fails its check after the first
    // has already been handled.
    entries[1]!.size! += 1;
    const job = startJob();
    await expect(unpackBooks(file, entries, [file], 'set', job)).rejects.toThrow(/size mismatch/);
    endJob(job);
    // Neither the first book nor the folder for the three may remain; the archive is alone again
    // and was not moved to the originals.
    expect(fs.readdirSync(path.join(lib, 'Roll'))).toEqual(['set.zip']);
    expect(fs.existsSync(path.join(originals(), 'Roll'))).toBe(false);
  });

  it('unpacks a locked or unreadable ebook as it is', async () => {
    const { file, entries } = await archive('Raw/mixed.zip', { 'locked.azw': writeMobi6({ title: 'L', html: '<p>x</p>', encryption: 2, asin: 'B0' }), 'broken.fb2': '<FictionBook><body><p>x' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const job = startJob();
    const got = await unpackBooks(file, entries, [file], 'mixed', job);
    endJob(job);
    // One failed conversion does not undo the unpacking: both files are kept under their own
    // extensions. The folder is made because there are two books, even though neither became an
    // EPUB.
    expect(got.map((p) => path.relative(lib, p))).toEqual([path.join('Raw', 'mixed', 'locked.azw'), path.join('Raw', 'mixed', 'broken.fb2')]);
    expect(fs.readdirSync(path.join(lib, 'Raw', 'mixed')).sort()).toEqual(['broken.fb2', 'locked.azw']);
  });
});
