// Answers and arguments far above the browser's message cap, in the real program: a comic archive
// read whole, a backup's text, an export written from the page, and a transfer that breaks midway.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';

const MiB = 1024 * 1024;

/** A sparse file of `size` bytes, zero everywhere except the given texts at their offsets. */
function sparseFile(file: string, size: number, marks: Array<[number, string]>): void {
  const fd = fs.openSync(file, 'w');
  try {
    // The length is set first, which leaves the file reading as zeros; the marks are then written
    // over it. Hundreds of megabytes need not be built in memory this way.
    fs.ftruncateSync(fd, size);
    // Latin-1 gives one byte per character, so `text.length` is also the number of bytes to write.
    // A mark with characters beyond Latin-1 would break this.
    for (const [at, text] of marks) fs.writeSync(fd, Buffer.from(text, 'latin1'), 0, text.length, at);
  } finally {
    fs.closeSync(fd);
  }
}

describe('large values across the bridge', () => {
  let app: AppDriver;
  let library: string;
  let work: string;
  const comicSize = 300 * MiB;
  // The marks test both ends and the 256 MiB boundary. The middle one starts three bytes before it
  // and is 14 bytes long, so 3 bytes lie below and 11 above; a part lost, repeated or shifted
  // there would garble it.
  const comicMarks: Array<[number, string]> = [[0, 'Rar!\x1a\x07\x00'], [256 * MiB - 3, 'across the cap'], [comicSize - 4, 'end!']];
  const backupSize = 290 * MiB;
  // The marks are ASCII and the filler is zero bytes, so a byte offset in the file is also a
  // character offset in the text.
  const backupMarks: Array<[number, string]> = [[0, '{"app":"Ombrix"'], [200 * MiB + 1, 'middle'], [backupSize - 1, '}']];
  let comic: string;
  let backup: string;

  beforeAll(async () => {
    library = tempDir('ombrix-large-lib-');
    work = tempDir('ombrix-large-');
    comic = path.join(library, 'Huge Comic.cbr');
    sparseFile(comic, comicSize, comicMarks);
    backup = path.join(work, 'Ombrix_Database_Backup.json');
    sparseFile(backup, backupSize, backupMarks);
    app = await startApp({ library });
  });
  afterAll(async () => {
    // `app` is still undefined if the start failed; the optional call lets the two folders be
    // removed even then.
    await app?.dispose();
    fs.rmSync(library, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** The texts found in the page's answer `expr` at the marks' offsets, and its length. */
  const probe = (marks: Array<[number, string]>, asText: boolean) => `((v) => ({
    type: ${asText ? `typeof v` : `v && v.constructor.name`},
    length: v.length,
    marks: ${JSON.stringify(marks)}.map(([at, t]) => ${asText ? 'v.slice(at, at + t.length)' : 'String.fromCharCode(...v.subarray(at, at + t.length))'}),
    zero: ${asText ? 'v.charCodeAt(100 * 1024 * 1024)' : 'v[100 * 1024 * 1024]'},
  }))`;

  it('answers a 300 MiB comic archive whole and intact, while small calls go on answering', async () => {
    // The probe runs inside the page, so a short summary comes back through `evaluate` instead of
    // the archive itself. `before` counts the small calls answered while `whole` is still false;
    // 20 means that none had to wait for the archive.
    const r = await app.evaluate<any>('main', `(async () => {
      let whole = false;
      const big = api.readEpubBuffer(${JSON.stringify(comic)}).then((b) => { whole = true; return b; });
      // Small calls made while the archive crosses do not wait for it.
      let before = 0;
      for (let i = 0; i < 20; i++) { await api.getLibraryPath(); if (!whole) before++; }
      return { answer: ${probe(comicMarks, false)}(await big), before };
    })()`);
    expect(r.answer).toEqual({ type: 'Uint8Array', length: comicSize, marks: comicMarks.map(([, t]) => t), zero: 0 });
    expect(r.before).toBe(20);
  }, 120_000);

  it('answers a 290 MiB backup file with its whole text', async () => {
    // The answer to the file dialog is queued first, because `openBackupFile` asks for a file as
    // soon as it is called.
    await app.queueDialogs({ kind: 'open', filePaths: [backup] });
    const r = await app.evaluate<any>('main', `api.openBackupFile().then((b) => ({ name: b.name, text: ${probe(backupMarks, true)}(b.text) }))`);
    expect(r).toEqual({
      name: 'Ombrix_Database_Backup.json',
      text: { type: 'string', length: backupSize, marks: backupMarks.map(([, t]) => t), zero: 0 },
    });
  }, 120_000);

  it('takes bytes and text above the cap from the page', async () => {
    const size = 300 * MiB;
    // `make` is source text, so the large value is created in the page and crosses the bridge
    // once, as the argument of `saveExport`. The 7 sits on the first byte past 256 MiB.
    const cases = [
      { name: 'bytes.bin', make: `(() => { const u = new Uint8Array(${size}); u.set([1, 2, 3], 0); u.set([4, 5, 6], ${size - 3}); u[${256 * MiB}] = 7; return u; })()` },
      // Text outside Latin-1 crosses the browser's pipe at two bytes a character.
      { name: 'text.txt', make: `'\u0416'.repeat(${150 * MiB}) + 'x'.repeat(${10 * MiB}) + '\u00e9nd'` },
    ];
    for (const c of cases) {
      const target = path.join(work, c.name);
      await app.queueDialogs({ kind: 'save', filePath: target });
      expect(await app.evaluate('main', `api.saveExport({ content: ${c.make}, defaultPath: ${JSON.stringify(c.name)}, extension: 'bin' })`)).toBe(true);
      const fd = fs.openSync(target, 'r');
      // Reads a few bytes at a given position, so the large file is not loaded whole.
      const at = (pos: number, n: number) => { const b = Buffer.alloc(n); fs.readSync(fd, b, 0, n, pos); return [...b]; };
      try {
        if (c.name === 'bytes.bin') {
          expect(fs.fstatSync(fd).size).toBe(size);
          expect([at(0, 3), at(size - 3, 3), at(256 * MiB, 1), at(MiB, 1)]).toEqual([[1, 2, 3], [4, 5, 6], [7], [0]]);
        } else {
          const textBytes = 150 * MiB * 2 + 10 * MiB + 4;
          expect(fs.fstatSync(fd).size).toBe(textBytes);
          // The second sample starts two bytes before 300 MiB and spans the join: the last
          // Cyrillic letter, d0 96, and then the first x, 78.
          expect([at(0, 2), at(300 * MiB - 2, 3), at(textBytes - 4, 4)]).toEqual([[0xd0, 0x96], [0xd0, 0x96, 0x78], [0xc3, 0xa9, 0x6e, 0x64]]);
        }
      } finally {
        fs.closeSync(fd);
        fs.rmSync(target, { force: true });
      }
    }
  }, 120_000);

  it('rejects an answer that breaks off midway, and the next one arrives', async () => {
    await app.queueDialogs({ kind: 'open', filePaths: [backup] });
    // The counter is set back to 0 before the text is requested, so each of the two transfers
    // loses its own third part. The real `fetch` returns before the last read, whose full length
    // shows that a broken transfer does not spoil the next.
    const r = await app.evaluate<any>('main', `(async () => {
      const realFetch = window.fetch;
      let parts = 0;
      // The third part of a large answer fails, as when the connection is lost.
      window.fetch = (...a) => (++parts === 3 ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(...a));
      const outcome = (p) => p.then(() => 'answered', (e) => 'rejected: ' + e.message);
      const bytes = await outcome(api.readEpubBuffer(${JSON.stringify(comic)}));
      parts = 0;
      const text = await outcome(api.openBackupFile());
      window.fetch = realFetch;
      const again = (await api.readEpubBuffer(${JSON.stringify(comic)})).length;
      return { bytes, text, again };
    })()`);
    expect(r.bytes).toMatch(/^rejected: /);
    expect(r.text).toMatch(/^rejected: /);
    expect(r.again).toBe(comicSize);
  }, 120_000);
});
