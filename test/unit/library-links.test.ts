// Links inside the library and its caches that lead outside: every entry point that reads, serves
// or removes a file judges where the path really leads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { getFileInfo } from '../../main/file-info.ts';
import { deleteFile, readEpubBuffer } from '../../main/file-services.ts';
import { isPathInLibrary } from '../../main/path-guard.ts';
import { serveContent, serveFile, serveThumb } from '../../main/scheme-handlers.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

const ID = 'b'.repeat(64);
let t: TempLibrary;
let lib: string;
let outside: string;
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

beforeAll(() => {
  // The library sits one level below the home folder, which leaves room for Outside as its
  // sibling: near enough to link to, yet not below the library root.
  ({ lib } = t = makeTempLibrary('ombrix-links-', path.join('home', 'Library')));
  const home = path.dirname(lib);
  outside = path.join(home, 'Outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.epub'), 'not for the page');
  fs.writeFileSync(path.join(outside, 'target.epub'), 'the linked book');
  fs.writeFileSync(path.join(lib, 'real.epub'), 'a library book');
  // Two kinds of link are set up, and they are treated differently: a folder link, through which
  // nothing may be reached, and a file link, which counts as a book of the library.
  fs.symlinkSync(outside, path.join(lib, 'Shelf'));
  fs.symlinkSync(path.join(outside, 'target.epub'), path.join(lib, 'shortcut.epub'));
  fs.mkdirSync(path.join(lib, '.ombrix_temp'));
  fs.symlinkSync(outside, path.join(lib, '.ombrix_temp', ID));
  fs.mkdirSync(path.join(t.root, 'Thumbnails'));
  fs.symlinkSync(outside, path.join(t.root, 'Thumbnails', ID));
  app.setAppPath(path.join(t.root, 'program'));
  // The trash goes to the home's mount, so home and data both live in the temporary folder.
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = path.join(home, 'data');
});
afterAll(() => {
  Object.assign(process.env, saved);
  t.remove();
});

/**
 * Encoding turns the slashes and spaces of the path into one query value, so the handler gets back
 * exactly the path the test built.
 */
const fileUrl = (p: string) => `ombrix-file://stream/?path=${encodeURIComponent(p)}`;
const req = (url: string) => ({ url, method: 'GET', headers: {} });
const through = (name: string) => path.join(lib, 'Shelf', name);

describe('a folder link inside the library', () => {
  // Each row holds a call, its answer for a real library file and its answer through the link.
  // Refusal is 403 for the scheme and null for the other two. The 14 is the byte length of "a
  // library book".
  it.each([
    ['ombrix-file', async (p: string) => (await serveFile(req(fileUrl(p)))).status, 200, 403],
    ['read-epub-buffer', async (p: string) => (await readEpubBuffer(p))?.toString() ?? null, 'a library book', null],
    ['get-file-info', async (p: string) => (await getFileInfo(p))?.size ?? null, 14, null],
  ] as const)('%s serves library files but nothing through the link', async (_name, call, inLibrary, throughLink) => {
    // Refusals may write warnings, which would clutter the test output. The restore stands in a
    // finally block so that a failed expectation does not leave the console silenced for later
    // cases.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await call(path.join(lib, 'real.epub'))).toBe(inLibrary);
      expect(await call(through('secret.epub'))).toBe(throughLink);
      // Also by a path that is not there yet, or that climbs back out through the link.
      expect(await call(path.join(lib, 'Shelf', 'sub', '..', 'secret.epub'))).toBe(throughLink);
    } finally {
      warn.mockRestore();
    }
  });

  it('delete-file sends nothing outside to the Recycle Bin', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await deleteFile(through('secret.epub'))).toBe(false);
    // Deleting the link by its own path succeeds, although the guard case below answers false for
    // that same path. Removing an entry is judged differently from reading through it.
    expect(await deleteFile(path.join(lib, 'Shelf'))).toBe(true);
    warn.mockRestore();
    expect(fs.readFileSync(path.join(outside, 'secret.epub'), 'utf8')).toBe('not for the page');
    // The link itself was the library's entry: it went, and what it led to stayed.
    expect(fs.existsSync(path.join(lib, 'Shelf'))).toBe(false);
    // The link is put back because the next case looks through Shelf again and the cases share one
    // library.
    fs.symlinkSync(outside, path.join(lib, 'Shelf'));
  });

  it('the guard sees a name still to be made below a real folder, and refuses one through a dangling link', () => {
    // Neither New nor the book exists yet. The answer must still be true, or nothing could be
    // written into a new folder.
    expect(isPathInLibrary(path.join(lib, 'New', 'book.epub'))).toBe(true);
    expect(isPathInLibrary(through('new.epub'))).toBe(false);
    expect(isPathInLibrary(path.join(lib, 'Shelf'))).toBe(false);
    // The target does not exist, so the link cannot be followed to a real place. It has to be
    // refused all the same, both as a folder on the way and as the path itself.
    fs.symlinkSync(path.join(outside, 'gone'), path.join(lib, 'dangling'));
    expect(isPathInLibrary(path.join(lib, 'dangling', 'book.epub'))).toBe(false);
    expect(isPathInLibrary(path.join(lib, 'dangling'))).toBe(false);
  });
});

describe('a file link inside the library', () => {
  it('is read as the book the scan lists it as, and delete-file takes the link but leaves its target', async () => {
    expect((await readEpubBuffer(path.join(lib, 'shortcut.epub')))?.toString()).toBe('the linked book');
    expect(await deleteFile(path.join(lib, 'shortcut.epub'))).toBe(true);
    expect(fs.existsSync(path.join(lib, 'shortcut.epub'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'target.epub'), 'utf8')).toBe('the linked book');
  });
});

describe('links inside the cache folders', () => {
  // The folder named ID is itself the link in both caches, and secret.epub does exist behind it. A
  // 403 therefore comes from where the path leads and not from a file that could not be found.
  it.each([
    ['ombrix-content', () => serveContent(req(`ombrix-content://${ID}/secret.epub`))],
    ['ombrix-thumb', () => serveThumb(req(`ombrix-thumb://${ID}/secret.epub`))],
  ])('%s serves nothing through a link', async (_name, call) => {
    expect(await call()).toEqual({ status: 403, statusText: 'Forbidden' });
  });
});
