// The library scan of 10,000 and 50,000 books against `find -printf` listing the same tree with
// the same facts (path, size, times).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { app } from '../platform/app.ts';
import { readDir, type ReadDirResult } from '../main/library-scan.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

/**
 * The promisified call rejects when the program exits with an error, outruns its timeout or prints
 * more than maxBuffer, so a failed listing is not taken for a fast one.
 */
const run = promisify(execFile);
const PER_FOLDER = 100;

/**
 * Book 250 becomes `Author 2/Book 250.epub`, since 250 / 100 rounds down to 2 and 250 % 3 is 1;
 * multiples of 3 become PDFs.
 */
function makeLibrary(root: string, books: number): string {
  const lib = path.join(root, `lib-${books}`);
  for (let i = 0; i < books; i++) {
    const folder = path.join(lib, `Author ${Math.floor(i / PER_FOLDER)}`);
    // The first book of each hundred makes the folder, before any file goes into it; at i = 0 this
    // also creates the library folder itself.
    if (i % PER_FOLDER === 0) {
      fs.mkdirSync(folder, { recursive: true });
      // Every tenth folder is a calibre folder with its metadata file.
      if (i % (PER_FOLDER * 10) === 0) fs.writeFileSync(path.join(folder, 'metadata.opf'), '<meta name="calibre:series" content="Saga"/>');
    }
    fs.writeFileSync(path.join(folder, `Book ${i}.${i % 3 ? 'epub' : 'pdf'}`), '');
  }
  return lib;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-scan-'));
try {
  app.setPath('userData', root);
  for (const books of [10_000, 50_000]) {
    const lib = makeLibrary(root, books);
    // Rewritten for each size, so the configured library is the tree about to be scanned.
    fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
    const t = await medianRounds(async () => {
      const r = (await readDir(lib, { withStatus: true })) as ReadDirResult;
      // The count must match exactly, so the metadata.opf files (10 among 10,000 books) must not
      // appear in the result.
      if (r.files.length !== books || r.partial) throw new Error(`The scan found ${r.files.length} of ${books} books`);
    }, () => run('find', [lib, '-type', 'f', '-printf', '%p %s %T@ %C@\\n'], { maxBuffer: 1 << 30, timeout: 120_000 }));
    report(`read-dir-${books}`, 'ms', t.value, t.baseline, { baselineIs: 'find -printf over the same tree' });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
