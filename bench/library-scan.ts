// The library render over real library folders of 10,000 and 50,000 books: a scan that finds
// nothing changed (paint from the store, list, reconcile), a folder rename that moves 5,000
// books, and 5,000 books leaving at once. Each is measured against the bare work it cannot do
// without: `read-dir` of the same folder plus `getAll` of the same catalogue.
// Runs in Node: the page's database is fake-indexeddb and its document happy-dom; the sort and
// filter pass is the real one, the grid's drawing of the visible band is left out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { app } from '../platform/app.ts';
import { getFileInfo } from '../main/file-info.ts';
import { readDir, type ReadDirResult } from '../main/library-scan.ts';
import { median, report } from './lib/report.ts';

const PER_FOLDER = 100;
const MOVED = 5_000;
const ROUNDS = 3;

const win = new Window();
const g = globalThis as Record<string, unknown>;
Object.assign(g, { window: win, document: win.document, localStorage: win.localStorage, indexedDB: new IDBFactory() });
win.document.body.innerHTML = '<div id="library-state"><input id="lib-search"><select id="lib-sort"><option value="last-read">x</option></select><div id="lib-grid"></div></div>';
win.localStorage.setItem('comicTwoPageTurnV1', 'done');

// Page modules after the page's globals exist: they read them when they load.
const { db } = await import('../renderer/core/database.ts');
const { renderLibraryGrid } = await import('../renderer/library/scan.ts');
const libraryState = await import('../renderer/library/library-state.ts');
Object.assign(g, {
  applyLibrarySort: libraryState.applyLibrarySort,
  recalculateDuplicates: libraryState.recalculateDuplicates,
  VirtualGrid: { init() {}, render() {} },
  api: {
    readDir: (d: string, o: unknown) => readDir(d, o),
    getFileInfo: (p: string) => getFileInfo(p),
  },
});

interface Row { path: string; title: string; size: number; diskSize: number; diskMtime: number; dateAdded: number; hash: string }

/** `books` files under `lib/Shelf s/Author a/`, the first shelf holding the first 5,000. */
function makeLibrary(lib: string, books: number): void {
  for (let i = 0; i < books; i++) {
    const folder = path.join(lib, `Shelf ${Math.floor(i / MOVED)}`, `Author ${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    // Sizes repeat, as in a real library, so moves must be told apart by their ids.
    fs.writeFileSync(path.join(folder, `Book ${i}.${i % 3 ? 'epub' : 'pdf'}`), `book ${i} `.padEnd(20 + (i % 997), '.'));
  }
}

/** The settled catalogue of the library: every book listed, sized and given its id. */
async function catalogueOf(lib: string): Promise<Row[]> {
  const { files } = (await readDir(lib, { withStatus: true })) as ReadDirResult;
  const rows: Row[] = [];
  for (let i = 0; i < files.length; i += 200) {
    const batch = files.slice(i, i + 200);
    const infos = await Promise.all(batch.map((f) => getFileInfo(f.path)));
    batch.forEach((f, j) => rows.push({
      path: f.path, title: path.basename(f.path).replace(/\.\w+$/, ''), size: f.size, diskSize: f.size, diskMtime: f.mtime,
      dateAdded: 1_700_000_000_000 + i + j, hash: infos[j]!.hash,
    }));
  }
  return rows;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function bare(lib: string, books: number): Promise<void> {
  const r = (await readDir(lib, { withStatus: true })) as ReadDirResult;
  const recs = await db.getAll('library');
  if (r.files.length !== books || !recs.length) throw new Error(`The bare scan saw ${r.files.length} of ${books} books`);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-sync-'));
try {
  app.setPath('userData', root);
  await db.init();
  for (const books of [10_000, 50_000]) {
    const lib = path.join(root, `lib-${books}`);
    makeLibrary(lib, books);
    fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
    const rows = await catalogueOf(lib);
    await db.restoreAll(rows, [], []);
    await renderLibraryGrid(lib);
    const check = async (n: number) => {
      const count = (await db.getAll('library')).length;
      if (count !== n) throw new Error(`The catalogue holds ${count} books, not ${n}`);
    };
    await check(books);

    const still: number[] = [];
    const stillBase: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      still.push(await timed(() => renderLibraryGrid(lib)));
      stillBase.push(await timed(() => bare(lib, books)));
    }
    report(`library-scan-unchanged-${books}`, 'ms', median(still), median(stillBase), { baselineIs: 'read-dir + getAll', runsIn: 'node, fake-indexeddb' });
    if (books !== 50_000) continue;

    const shelf = path.join(lib, 'Shelf 0');
    const renamed = path.join(lib, 'Shelf 0 renamed');
    const away = path.join(root, 'away');
    const moves: number[] = [];
    const moveBase: number[] = [];
    const leaves: number[] = [];
    const leaveBase: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await db.restoreAll(rows, [], []);
      fs.renameSync(shelf, renamed);
      moves.push(await timed(() => renderLibraryGrid(lib)));
      await check(books);
      moveBase.push(await timed(() => bare(lib, books)));
      fs.renameSync(renamed, shelf);

      await db.restoreAll(rows, [], []);
      fs.renameSync(shelf, away);
      leaves.push(await timed(() => renderLibraryGrid(lib)));
      await check(books - MOVED);
      leaveBase.push(await timed(() => bare(lib, books - MOVED)));
      fs.renameSync(away, shelf);
    }
    report(`library-scan-folder-rename-${MOVED}-of-${books}`, 'ms', median(moves), median(moveBase), { baselineIs: 'read-dir + getAll', runsIn: 'node, fake-indexeddb' });
    report(`library-scan-${MOVED}-leave-of-${books}`, 'ms', median(leaves), median(leaveBase), { baselineIs: 'read-dir + getAll', runsIn: 'node, fake-indexeddb' });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
