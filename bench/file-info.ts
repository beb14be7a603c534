// get-file-info over 10,000 books against sha256sum of the same bytes. Each book is three hash
// blocks long, so both read and hash every byte of it once.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { app } from '../platform/app.ts';
import { HASH_BLOCK, getFileInfo } from '../main/file-info.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const run = promisify(execFile);
const BOOKS = 10_000;
const SIZE = 3 * HASH_BLOCK;
// A library-wide sweep asks for many books at once.
const CONCURRENCY = 16;
const ARGS_PER_RUN = 500;

function makeBooks(lib: string): string[] {
  const files: string[] = [];
  for (let i = 0; i < BOOKS; i++) {
    const folder = path.join(lib, `Author ${Math.floor(i / 100)}`);
    if (i % 100 === 0) fs.mkdirSync(folder, { recursive: true });
    const bytes = randomBytes(SIZE);
    // A third ZIPs and a third PDFs, so the end test runs as it does in a real library.
    if (i % 3 === 0) { bytes.write('PK\x03\x04', 0, 'latin1'); bytes.write('PK\x05\x06', SIZE - 22, 'latin1'); }
    if (i % 3 === 1) { bytes.write('%PDF-', 0, 'latin1'); bytes.write('%%EOF', SIZE - 5, 'latin1'); }
    const file = path.join(folder, `Book ${i}.${['cbz', 'pdf', 'epub'][i % 3]}`);
    fs.writeFileSync(file, bytes);
    files.push(file);
  }
  return files;
}

async function infoOfAll(files: string[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const info = await getFileInfo(files[next++]);
      if (!info) throw new Error('get-file-info answered nothing');
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

async function sha256sumAll(files: string[]): Promise<void> {
  for (let i = 0; i < files.length; i += ARGS_PER_RUN) {
    await run('sha256sum', ['--', ...files.slice(i, i + ARGS_PER_RUN)], { maxBuffer: 1 << 26, timeout: 120_000 });
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-info-'));
try {
  const lib = path.join(root, 'Library');
  app.setPath('userData', root);
  fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
  const files = makeBooks(lib);
  const t = await medianRounds(() => infoOfAll(files), () => sha256sumAll(files));
  report(`file-info-${BOOKS}`, 'ms', t.value, t.baseline, { baselineIs: 'sha256sum of the same bytes', concurrency: CONCURRENCY });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
