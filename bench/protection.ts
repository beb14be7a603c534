// The protection check over 1,000 mixed books against reading the very byte ranges it reads with
// fs.read, and the 7-Zip listing of a 2 GB CBR of 3,000 pages against a bare `7zz l` of it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { app } from '../platform/app.ts';
import { checkProtectionChannel } from '../main/conversion/channels.ts';
import { listArchive } from '../main/conversion/seven-zip.ts';
import { toolPath } from '../main/tools.ts';
import { writeZip } from '../test/fixtures/stored-zip.ts';
import { RAR5_SIGNATURE, rar5EndHeader, rar5FileHeader, rar5MainHeader } from '../test/fixtures/rar.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';
import { box } from '../test/fixtures/mp4-boxes.ts';

/**
 * Generates a temporary library in five formats and calls the program's check and archive listing
 * directly in this Node process. One untimed pass of the check runs first, with the open and read
 * functions of node:fs swapped for recording ones, and the ranges it notes are what the baseline
 * replays. The real functions are back before any timing starts. The large archive is then written
 * sparsely, listed once to prove its entry count, and timed against the bare tool.
 */
const run = promisify(execFile);
const KB = 1024;
const MB = 1024 * KB;
const BOOKS = 1000;
const ROUNDS = 3;

/**
 * Puts the encryption dictionary near the start and the trailer that refers to it at the end, with
 * 1,536,000 filler bytes between. The text is plain ASCII, so body.length is also the byte offset
 * of xref that startxref needs. makeBooks passes multiples of 5, so books 0, 5 and 10 get
 * Standard, FOPN_foweb and EBX_HANDLER.
 */
function pdfBook(i: number): Buffer {
  const filter = ['Standard', 'EBX_HANDLER', 'FOPN_foweb'][i % 3];
  const body = `%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n5 0 obj\n<< /Filter /${filter} /V 4 >>\nendobj\n% ${'x'.repeat(1500 * KB)}\n`;
  return Buffer.from(`${body}xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 6 /Root 1 0 R /Encrypt 5 0 R >>\nstartxref\n${body.length}\n%%EOF\n`, 'latin1');
}


/**
 * Nests the sample entry at moov/trak/mdia/minf/stbl/stsd, ahead of 1 MB of media data. The eight
 * bytes before the entry are stsd's version and flags, then an entry count of 1.
 */
function m4bBook(): Buffer {
  const entry = box('mp4a', Buffer.alloc(28));
  const stsd = box('stsd', Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), entry);
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), box('trak', box('mdia', box('minf', box('stbl', stsd, box('stco', Buffer.alloc(4000)))))));
  return Buffer.concat([box('ftyp', Buffer.from('M4B \0\0\0\0', 'latin1')), moov, box('mdat', Buffer.alloc(MB))]);
}

/**
 * The format follows from i % 5, giving 200 books of each; book 7 is an m4b. Paths are returned in
 * the order they were written.
 */
function makeBooks(dir: string): string[] {
  const files: string[] = [];
  const m4b = m4bBook();
  const chapter = 'x'.repeat(60 * KB);
  for (let i = 0; i < BOOKS; i++) {
    const kind = i % 5;
    const file = path.join(dir, `book ${i}.${['pdf', 'epub', 'm4b', 'cbz', 'txt'][kind]}`);
    if (kind === 0) fs.writeFileSync(file, pdfBook(i));
    else if (kind === 1) {
      // The mimetype entry comes first and without deflate, as EPUB asks. encryption.xml lists
      // only a font, so this book has an encryption file though no chapter is named in it.
      writeZip(file, [
        { name: 'mimetype', data: 'application/epub+zip' },
        { name: 'META-INF/container.xml', data: '<container/>' },
        { name: 'META-INF/encryption.xml', data: '<encryption><EncryptedData><EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><CipherData><CipherReference URI="f.otf"/></CipherData></EncryptedData></encryption>' },
        ...Array.from({ length: 5 }, (_, c) => ({ name: `OEBPS/c${c}.xhtml`, data: chapter, deflate: true })),
      ]);
    } else if (kind === 2) fs.writeFileSync(file, m4b);
    else if (kind === 3) writeZip(file, Array.from({ length: 20 }, (_, p) => ({ name: `p${p}.jpg`, data: Buffer.alloc(20 * KB, p) })));
    else fs.writeFileSync(file, chapter);
    files.push(file);
  }
  return files;
}

/**
 * Offset from the start of the file and the length asked for, which can be more than the read
 * returned.
 */
type Range = [position: number, length: number];

/** The byte ranges each file's check reads, recorded from one check of every book. */
async function recordRanges(files: string[]): Promise<Map<string, Range[]>> {
  // The system reuses descriptor numbers after a close, so a later open overwrites the old owner.
  // That holds up only because the books are checked one after another.
  const byFd = new Map<number, string>();
  const ranges = new Map<string, Range[]>();
  // Reads on descriptors that were not opened through the swapped functions are ignored. A
  // position that is not a number is noted as 0.
  const note = (fd: number, pos: unknown, len: number) => {
    const file = byFd.get(fd);
    if (file) ranges.get(file)!.push([typeof pos === 'number' ? pos : 0, len]);
  };
  const realOpen = fs.promises.open;
  const realRead = fs.read;
  const realOpenCb = fs.open;
  // node:fs does not export the FileHandle class, so its prototype is taken from a live handle.
  // The list must therefore hold at least one file.
  const probe = await realOpen(files[0]!, 'r');
  const handleProto = Object.getPrototypeOf(probe) as { read: (...a: any[]) => Promise<any> };
  await probe.close();
  const realHandleRead = handleProto.read;
  // Whatever is opened while a book is being checked is booked to that book, whichever path was
  // opened.
  let current = '';
  // Replacing the property reaches only callers that look open up on this object at call time; a
  // named import bound earlier keeps the real function.
  (fs.promises as any).open = async (...a: any[]) => {
    const h = await (realOpen as any)(...a);
    byFd.set(h.fd, current);
    return h;
  };
  (fs as any).open = (...a: any[]) => {
    const cb = a.pop();
    // The owner is noted before the callback runs, so the first read on the descriptor already
    // finds it.
    return (realOpenCb as any)(...a, (err: any, fd: number) => { if (!err) byFd.set(fd, current); cb(err, fd); });
  };
  // A plain function rather than an arrow, because this has to be the handle being read.
  handleProto.read = function (this: fs.promises.FileHandle, buf: Buffer, off: number, len: number, pos: number) {
    note(this.fd, pos, len);
    return realHandleRead.call(this, buf, off, len, pos);
  };
  (fs as any).read = (fd: number, buf: Buffer, off: number, len: number, pos: any, cb: any) => {
    note(fd, pos, len);
    return (realRead as any)(fd, buf, off, len, pos, cb);
  };
  try {
    for (const f of files) {
      current = f;
      ranges.set(f, []);
      await checkProtectionChannel(f);
    }
  } finally {
    // Restored even when a check throws; otherwise later reads would still pass through the
    // recorder and the timings would include it.
    (fs.promises as any).open = realOpen;
    (fs as any).open = realOpenCb;
    (fs as any).read = realRead;
    handleProto.read = realHandleRead;
  }
  return ranges;
}

/**
 * Opens each file once and repeats its reads in their recorded order. allocUnsafe skips
 * zero-filling, which would add to the baseline.
 */
async function readRanges(ranges: Map<string, Range[]>): Promise<void> {
  for (const [file, list] of ranges) {
    const fh = await fs.promises.open(file, 'r');
    try {
      for (const [pos, len] of list) await fh.read(Buffer.allocUnsafe(len), 0, len, pos);
    } finally {
      await fh.close();
    }
  }
}

/** A stored CBR whose page data are holes: 7-Zip's listing reads only the headers. */
function writeSparseCbr(file: string, entries: number, total: number): void {
  // 2,147,483,648 bytes over 3,000 entries gives 715,827 each, rounded down; the headers come on
  // top.
  const size = Math.floor(total / entries);
  // Holes read back as zeros, so one checksum of a zeroed page fits every entry.
  const crc = crc32(Buffer.alloc(size));
  const fd = fs.openSync(file, 'w');
  let pos = 0;
  const put = (b: Buffer) => { fs.writeSync(fd, b, 0, b.length, pos); pos += b.length; };
  put(RAR5_SIGNATURE);
  put(rar5MainHeader());
  for (let i = 0; i < entries; i++) {
    // Entry 250 becomes "Chapter 3/page 0251.jpg", as each chapter takes 100 pages.
    put(rar5FileHeader(`Chapter ${Math.floor(i / 100) + 1}/page ${String(i + 1).padStart(4, '0')}.jpg`, size, crc));
    // Moves past the page data without writing it, which leaves the hole.
    pos += size;
  }
  put(rar5EndHeader());
  fs.closeSync(fd);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-protect-'));
try {
  const lib = path.join(root, 'Library');
  fs.mkdirSync(lib);
  app.setPath('userData', root);
  fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
  const files = makeBooks(lib);
  const ranges = await recordRanges(files);
  // Adds up the lengths asked for, so overlapping ranges count more than once.
  const bytes = [...ranges.values()].flat().reduce((s, [, len]) => s + len, 0);
  const checks = await medianRounds(async () => { for (const f of files) await checkProtectionChannel(f); }, () => readRanges(ranges), ROUNDS);
  report(`check-protection-${BOOKS}-books`, 'ms', checks.value, checks.baseline, {
    baselineIs: 'fs.read of the same byte ranges', readMiB: Math.round(bytes / MB), rounds: ROUNDS,
  });

  const cbr = path.join(lib, 'Big.cbr');
  writeSparseCbr(cbr, 3000, 2048 * MB);
  const listed = await listArchive(cbr);
  // A listing that lost entries would give a meaningless time, so it stops the run before the
  // rounds.
  if (listed.length !== 3000) throw new Error(`listed ${listed.length} entries`);
  // execFile rejects once output passes maxBuffer, so the limit is raised to 64 MiB for the long
  // listing.
  const listing = await medianRounds(() => listArchive(cbr), () => run(toolPath('7z'), ['l', cbr], { maxBuffer: 1 << 26 }), ROUNDS);
  report('list-cbr-3000-entries-2gb', 'ms', listing.value, listing.baseline, { baselineIs: '7zz l of the same archive', rounds: ROUNDS });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
