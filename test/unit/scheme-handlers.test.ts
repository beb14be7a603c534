/*
 * Exercises the handlers behind the three ombrix address schemes against real folders in the temp
 * directory, then checks the name rules they lean on. The module creates four folders: user data,
 * library, program and one outside them all. The setup hook points the app at them and fills them
 * before a request is made. Each test then passes a plain request object to a handler and inspects
 * the answer. The library setting lives in a config file under user data, so a test that removes
 * it has to put it back for the tests after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { isSafeBookId, isSafeThumbIndex, isStrictlyInside, safeDecodeUri, STITCH_TEMP_FILE } from '../../main/cache-folder.ts';
import { serveContent, serveFile, serveThumb } from '../../main/scheme-handlers.ts';
import { approvePath } from '../../main/path-guard.ts';

const ID = 'a'.repeat(64);
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-schemes-ud-'));
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-schemes-lib-'));
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-schemes-out-'));
const program = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-schemes-app-'));
/**
 * A few leading bytes are enough here, because the thumbnail test looks only at the type the
 * handler reports.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const req = (url: string, headers: Record<string, string> = {}) => ({ url, method: 'GET', headers });
/**
 * Null deletes the config file, and force keeps that from throwing when it is already gone. The
 * handlers notice the change on the next request, so a test can switch the library off and on.
 */
const setLibrary = (p: string | null) => {
  const f = path.join(userData, 'lib-config.json');
  if (p === null) fs.rmSync(f, { force: true }); else fs.writeFileSync(f, JSON.stringify({ libraryPath: p }));
};

beforeAll(() => {
  // Both app paths must be set before a handler runs: thumbnails and the library setting are
  // looked up under userData, and relative media paths under the program folder.
  app.setPath('userData', userData);
  app.setAppPath(program);
  fs.mkdirSync(path.join(program, 'media'));
  fs.writeFileSync(path.join(program, 'media', 'test-dictionary.json'), '{}');
  const thumbs = path.join(userData, 'Thumbnails', ID);
  fs.mkdirSync(thumbs, { recursive: true });
  fs.writeFileSync(path.join(thumbs, 'cover.jpg'), JPEG);
  // PNG bytes under a .jpg name: the thumbnail handler is expected to answer image/png, which
  // shows that the type comes from the content and not from the ending.
  fs.writeFileSync(path.join(thumbs, 'p3.jpg'), PNG);
  // Thumbnails/ID/../../secret.txt leads exactly here. As the file exists, a 403 for that address
  // is a real refusal and not a missing file.
  fs.writeFileSync(path.join(userData, 'secret.txt'), 'x');
  // The blank and the # only survive in an address when percent-encoded; a bare # would begin the
  // fragment and cut the path short.
  const pages = path.join(library, '.ombrix_temp', ID, 'Vol 1 #2');
  fs.mkdirSync(pages, { recursive: true });
  fs.writeFileSync(path.join(pages, 'page 01.png'), PNG);
  fs.writeFileSync(path.join(pages, 'page 02.webp'), 'w');
  fs.writeFileSync(path.join(pages, 'page 03.JPG'), JPEG);
  fs.writeFileSync(path.join(library, 'book.pdf'), Buffer.alloc(1000, 1));
  // A folder with a book's ending, to show that existing inside the library is not enough to be
  // served.
  fs.mkdirSync(path.join(library, 'folder.pdf'));
  // Both files lie outside the library. One test approves this one and leaves the other
  // unapproved.
  fs.writeFileSync(path.join(outside, 'chosen.epub'), 'chosen');
  fs.writeFileSync(path.join(outside, 'never.epub'), 'never');
  setLibrary(library);
});
afterAll(() => { for (const d of [userData, library, outside, program]) fs.rmSync(d, { recursive: true, force: true }); });

describe('ombrix-thumb', () => {
  // A well-formed name without a file gives 404, while climbing out of the folder, an empty
  // address or a broken escape gives 403. The encoded dots %2e%2e are refused like plain ones, so
  // the check has to follow decoding. The ?t= query plays no part in finding the file.
  it.each([
    [`ombrix-thumb://${ID}/cover.jpg?t=123`, 200, 'image/jpeg'],
    [`ombrix-thumb://${ID}/p3.jpg`, 200, 'image/png'],
    [`ombrix-thumb://${ID}/7.jpg`, 404, undefined],
    [`ombrix-thumb://${ID}/../../secret.txt`, 403, undefined],
    [`ombrix-thumb://${ID}/%2e%2e/%2e%2e/secret.txt`, 403, undefined],
    ['ombrix-thumb://', 403, undefined],
    [`ombrix-thumb://${ID}/%zz.jpg`, 403, undefined],
    [`ombrix-thumb://${ID}/%E0%A4%A.jpg`, 403, undefined],
  ])('%s answers %i', async (url, status, type) => {
    const r = await serveThumb(req(url));
    expect(r.status).toBe(status);
    expect(r.statusText).toBe(status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : undefined);
    // Comparing the whole header object also fails the test if a header is added or no-store is
    // dropped.
    if (type) expect(r.headers).toEqual({ 'Content-Type': type, 'Cache-Control': 'no-store' });
  });
});

describe('ombrix-content', () => {
  const base = `ombrix-content://${ID}/${encodeURIComponent('Vol 1 #2')}`;
  // The climbing address resolves to library/book.pdf, which exists and which ombrix-file does
  // serve; here it is still 403, since this scheme reaches only the extracted pages. The .JPG row
  // shows that the case of the ending doesn't matter.
  it.each([
    [`${base}/${encodeURIComponent('page 01.png')}?t=1`, 200, 'image/png'],
    [`${base}/${encodeURIComponent('page 02.webp')}`, 200, 'image/webp'],
    [`${base}/${encodeURIComponent('page 03.JPG')}`, 200, 'image/jpeg'],
    [`${base}/missing.png`, 404, undefined],
    [`ombrix-content://${ID}/../../book.pdf`, 403, undefined],
    ['ombrix-content://', 403, undefined],
  ])('%s answers %i', async (url, status, type) => {
    const r = await serveContent(req(url));
    expect(r.status).toBe(status);
    if (type) expect(r.headers?.['Content-Type']).toBe(type);
  });

  it('answers "Library Missing" without a library', async () => {
    setLibrary(null);
    try {
      expect(await serveContent(req(`${base}/x.png`))).toEqual({ status: 404, statusText: 'Library Missing' });
    } finally {
      // Runs even when the expectation fails; otherwise the ombrix-file tests below would run
      // without a library.
      setLibrary(library);
    }
  });
});

describe('ombrix-file', () => {
  const url = (p: string) => `ombrix-file://stream/?path=${encodeURIComponent(p)}`;
  it('serves library files with ranges, approved files, and refuses the rest with a warning', async () => {
    // Keeps the expected warnings out of the test output and records them for the check on the
    // exact message.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const whole = await serveFile(req(url(path.join(library, 'book.pdf'))));
      expect([whole.status, (whole.body as Uint8Array).length]).toEqual([200, 1000]);
      const part = await serveFile(req(url(path.join(library, 'book.pdf')), { Range: 'bytes=0-9' }));
      expect([part.status, part.headers?.['Content-Range']]).toEqual([206, 'bytes 0-9/1000']);

      const chosen = path.join(outside, 'chosen.epub');
      expect((await serveFile(req(url(chosen)))).status).toBe(403);
      // Approval is kept in module state and isn't undone here, so the 403 check on the same path
      // has to come first.
      approvePath(chosen);
      expect((await serveFile(req(url(chosen)))).status).toBe(200);

      expect(await serveFile(req(url(path.join(outside, 'never.epub'))))).toEqual({ status: 403, statusText: 'Forbidden' });
      expect(warn).toHaveBeenCalledWith('Blocked ombrix-file request outside library: ' + path.join(outside, 'never.epub'));
      expect((await serveFile(req('ombrix-file://stream/'))).status).toBe(403);
    } finally {
      warn.mockRestore();
    }
  });

  // Inside the library the answer is 404 and not 403: the path is permitted, but there is no
  // regular file to send.
  it.each([
    ['a missing library file', () => path.join(library, 'missing.pdf'), 404],
    ['a folder', () => path.join(library, 'folder.pdf'), 404],
    ['the library folder itself', () => library, 404],
  ])('answers %s with %i "File Not Found"', async (_n, p, status) => {
    expect(await serveFile(req(url(p())))).toEqual({ status, statusText: 'File Not Found' });
  });

  // The address may use either slash, but only as media plus one file name.
  // media/../media/test-dictionary.json resolves to the very file served above and still gets 403,
  // so the written form is judged, not the resolved path.
  it('serves the program media files by name only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect((await serveFile(req(url('media/test-dictionary.json')))).status).toBe(200);
      expect((await serveFile(req(url('media\\test-dictionary.json')))).status).toBe(200);
      expect((await serveFile(req(url('media/sub/test-dictionary.json')))).status).toBe(403);
      expect((await serveFile(req(url('media/../media/test-dictionary.json')))).status).toBe(403);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('id and name rules', () => {
  // The length limit is tested on both sides, 200 accepted and 201 refused. Separators, dots in
  // front or doubled, control characters, colons and question marks are refused, as is a number,
  // because an id must be a string.
  it.each([
    ['a'.repeat(64), true], ['p0123456789abcdef', true], ['x'.repeat(200), true],
    ['', false], ['x'.repeat(201), false], ['a/b', false], ['a\\b', false], ['..x', false], ['.x', false],
    ['a\tb', false], ['a..b', false], ['c:', false], ['a?', false], [42, false],
  ])('isSafeBookId(%j) is %s', (v, want) => { expect(isSafeBookId(v)).toBe(want); });

  // Unlike a book id, an index may be a number. The digits stop at six, with or without the p, and
  // cover must be in lower case.
  it.each([
    ['cover', true], ['7', true], [7, true], ['p7', true], ['p123456', true], ['123456', true],
    ['p1234567', false], ['Cover', false], ['pp7', false], ['-1', false], ['', false], ['1.5', false], [null, false],
  ])('isSafeThumbIndex(%j) is %s', (v, want) => { expect(isSafeThumbIndex(v)).toBe(want); });

  // /a/bc/d begins with the text /a/b but isn't inside it, so a bare prefix comparison would be
  // wrong. The base itself doesn't count, even with a trailing slash, and an empty base contains
  // nothing.
  it.each([
    ['/a/b', '/a/b/c', true], ['/a/b', '/a/b', false], ['/a/b', '/a/b/', false], ['/a/b', '/a/bc/d', false],
    ['/a/b', '/a', false], ['', '/a', false],
  ])('isStrictlyInside(%s, %s) is %s', (base, target, want) => { expect(isStrictlyInside(base, target)).toBe(want); });

  it('decodes escapes or answers null for malformed ones', () => {
    expect(safeDecodeUri('a%20b%23')).toBe('a b#');
    expect(safeDecodeUri('%')).toBeNull();
    // %C3 is a valid escape but only the first byte of a two-byte UTF-8 character, so decoding it
    // throws just as a lone % does.
    expect(safeDecodeUri('%C3')).toBeNull();
  });

  // The pattern is anchored at both ends, so stitch_7.m4b.bak and xlist_1.txt fail, and part files
  // take one or two numbers but not three.
  it.each([
    ['list_1.txt', true], ['plist_22.txt', true], ['meta_3.txt', true], ['part_4.aac', true], ['part_4_12.aac', true],
    ['joined_5.aac', true], ['joined_5_6.aac', true], ['stitch_7.m4b', true], ['stitch_8.ogg', true],
    ['List_1.txt', false], ['part_.aac', false], ['stitch_7.m4b.bak', false], ['xlist_1.txt', false], ['part_1_2_3.aac', false],
  ])('the stitch file pattern on %s is %s', (name, want) => { expect(STITCH_TEMP_FILE.test(name)).toBe(want); });
});
