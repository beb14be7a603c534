// Importing 1,200 generated books picked from outside the library: the real import run (file
// identity, copy into the library, duplicate look-up, records in batches, the activity log) against
// the bare work it cannot do without: copying the same files into a library folder and writing a
// record for each with a plain loop of single writes.
// Runs in Node: the page's database is fake-indexeddb and its document happy-dom. The run's own
// pauses for repainting (5 ms per 15 files, 1 s before the window closes) are in its figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { app } from '../platform/app.ts';
import { getFileInfo } from '../main/file-info.ts';
import { handleFileOpen } from '../main/file-open.ts';
import { approvePath } from '../main/path-guard.ts';
import { medianRounds } from './lib/rounds.ts';
import { report } from './lib/report.ts';

const BOOKS = 1_200;
const EXTENSIONS = ['epub', 'pdf', 'cbz', 'txt', 'm4b'];

const win = new Window();
const g = globalThis as Record<string, unknown>;
Object.assign(g, { window: win, document: win.document, localStorage: win.localStorage, indexedDB: new IDBFactory(), alert: () => undefined });
win.document.body.innerHTML = '<div id="lib-grid"></div><div id="import-blocking-modal"><p id="import-block-text"></p><div id="import-block-bar"></div></div>';

// Page modules after the page's globals exist: they read them when they load.
const { db } = await import('../renderer/core/database.ts');
const { importChosenFiles } = await import('../renderer/library/import.ts');
const { AppState } = await import('../renderer/core/store.ts');
g.api = { getFileInfo: (p: string) => getFileInfo(p), addFileToLibrary: (p: string) => handleFileOpen(p) };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-import-'));
const source = path.join(root, 'Downloads');
let round = 0;

async function freshLibrary(): Promise<string> {
  const lib = path.join(root, `lib-${++round}`);
  fs.mkdirSync(lib);
  fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
  db.db?.close();
  db.db = null;
  g.indexedDB = new IDBFactory();
  await db.init();
  AppState.activeLibraryData = [];
  return lib;
}

try {
  app.setPath('userData', root);
  fs.mkdirSync(source);
  const paths: string[] = [];
  for (let i = 0; i < BOOKS; i++) {
    const p = path.join(source, `Series ${i % 40} - Book ${i}.${EXTENSIONS[i % EXTENSIONS.length]}`);
    fs.writeFileSync(p, `generated book ${i} `.padEnd(2000 + (i % 4000), '.'));
    approvePath(p);
    paths.push(p);
  }

  const { value, baseline } = await medianRounds(async () => {
    await freshLibrary();
    const outcome = await importChosenFiles(paths);
    if (outcome.written !== BOOKS) throw new Error(`The import wrote ${outcome.written} of ${BOOKS} records`);
  }, async () => {
    const lib = await freshLibrary();
    for (const p of paths) {
      const dest = path.join(lib, path.basename(p));
      await fs.promises.copyFile(p, dest, fs.constants.COPYFILE_EXCL);
      const { size } = await fs.promises.stat(dest);
      await db.set('library', { path: dest, title: path.basename(p).replace(/\.\w+$/, ''), size, dateAdded: Date.now() });
    }
  });
  report(`library-import-${BOOKS}`, 'ms', value, baseline, {
    baselineIs: 'copy each file + one db.set per record', runsIn: 'node, fake-indexeddb', pausesMs: 1000 + 5 * Math.ceil(BOOKS / 15),
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
