// The library's file services as the main window's page uses them in the real program: the
// scan, a book's id and first bytes, the watcher's event, and deleting to the trash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';

// One started program serves the whole suite, pointed at a temporary home that holds the library,
// the data folder and so the trash. The tests run calls on the page's api through app.evaluate and
// check the answers against the real files on disk. They run in order on one library: the last
// deletes Second.pdf, which the first expects to be listed.
describe('library files in the real program', () => {
  let app: AppDriver;
  let home: string;
  let lib: string;
  beforeAll(async () => {
    // The trash lives on the library's drive, under this home.
    home = tempDir('ombrix-home-');
    lib = path.join(home, 'Books');
    fs.mkdirSync(path.join(lib, 'Author'), { recursive: true });
    fs.writeFileSync(path.join(lib, 'First.epub'), Buffer.from('PK\x03\x04 an epub', 'latin1'));
    fs.writeFileSync(path.join(lib, 'Author', 'Second.pdf'), '%PDF-1.7 body %%EOF');
    app = await startApp({ library: lib, env: { HOME: home, XDG_DATA_HOME: path.join(home, 'data') } });
  });
  afterAll(async () => {
    await app?.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('lists the books with their ids and first bytes', async () => {
    const scan = await app.evaluate<{ files: Array<{ path: string }>; partial: boolean }>('main', `api.readDir(${JSON.stringify(lib)}, { withStatus: true })`);
    expect(scan.partial).toBe(false);
    expect(scan.files.map((f) => path.relative(lib, f.path)).sort()).toEqual(['Author/Second.pdf', 'First.epub']);
    const info = await app.evaluate<{ hash: string; headerHex: string; isCorrupt: boolean }>('main', `api.getFileInfo(${JSON.stringify(path.join(lib, 'First.epub'))})`);
    expect(info.hash).toMatch(/^[0-9a-f]{64}$/);
    // The header is the first five bytes in upper-case hex: P, K, 3, 4 and the space give 50 4B 03
    // 04 20. The zip signature alone does not make a book, so isCorrupt is still expected to be
    // true.
    expect(info.headerHex).toBe('504B030420');
    expect(info.isCorrupt).toBe(true);
    expect(await app.evaluate('main', `api.readEpubBuffer(${JSON.stringify(path.join(lib, 'First.epub'))}).then((b) => b instanceof Uint8Array && b.length)`)).toBe(12);
  });

  it('raises exactly one library-updated for a book copied in', async () => {
    await app.evaluate('main', `window.updates = 0; api.onLibraryUpdated(() => { window.updates++; }); api.watchLibrary(${JSON.stringify(lib)}); 0`);
    await new Promise((r) => setTimeout(r, 500));
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    // Written outside the watched folder first, so that only the copy on the next line can raise
    // the event.
    fs.writeFileSync(path.join(home, 'Copied.epub'), big);
    fs.copyFileSync(path.join(home, 'Copied.epub'), path.join(lib, 'Author', 'Copied.epub'));
    expect(await app.waitFor('main', 'window.updates')).toBe(1);
    // The counter has already reached 1; these two seconds leave time for a late second event,
    // which would make it 2.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await app.evaluate('main', 'window.updates')).toBe(1);
  });

  it('sends a deleted book to the trash', async () => {
    const book = path.join(lib, 'Author', 'Second.pdf');
    expect(await app.evaluate('main', `api.deleteFile(${JSON.stringify(book)})`)).toBe(true);
    expect(fs.existsSync(book)).toBe(false);
    const info = path.join(home, 'data', 'Trash', 'info');
    expect(fs.readdirSync(info).map((f) => fs.readFileSync(path.join(info, f), 'utf8')).join('\n')).toContain(`Path=${encodeURI(book)}`);
    // The library folder itself is refused with false.
    expect(await app.evaluate('main', `api.deleteFile(${JSON.stringify(lib)})`)).toBe(false);
  });
});
