/*
 * Checks how scheme addresses are carried over the app's https origin and how files are sent in
 * pieces. The first part maps an address to the origin and back, the second turns a Range header
 * and a file size into byte positions, and the third fetches a real temporary file, where those
 * positions decide between status 200, 206 and 416.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, fileStreamUrl, logicalSchemeUrl } from '../../common/app-url.ts';
import { fetchFile, parseRange } from '../../platform/schemes.ts';

describe('scheme addresses on the origin', () => {
  it.each([
    ['ombrix-file://stream/?path=%2Fa%20b.pdf', 'https://ombrix.localhost/ombrix-file/stream/?path=%2Fa%20b.pdf'],
    ['ombrix-thumb://abc/cover.jpg?t=5', 'https://ombrix.localhost/ombrix-thumb/abc/cover.jpg?t=5'],
    ['OMBRIX-CONTENT://id/a%20b/c%23d.png', 'https://ombrix.localhost/ombrix-content/id/a%20b/c%23d.png'],
  ])('maps %s and back', (logical, address) => {
    expect(appUrl(logical)).toBe(address);
    // The scheme comes back in lower case, so OMBRIX-CONTENT can only be compared with case
    // ignored.
    expect(logicalSchemeUrl(address)?.url.toLowerCase()).toBe(logical.toLowerCase());
  });

  it.each(['https://example.com/x', 'data:text/plain,hi', 'other-scheme://x/y'])('leaves %s alone', (u) => {
    expect(appUrl(u)).toBe(u);
  });

  // Both parts have to fit: the right origin with an unknown first segment finds nothing, and
  // neither does a known segment on another host.
  it.each(['https://ombrix.localhost/index.html', 'https://ombrix.localhost/ombrix-other/x', 'https://evil.test/ombrix-file/x'])(
    'finds no scheme behind %s', (u) => { expect(logicalSchemeUrl(u)).toBeNull(); });

  it('builds file addresses with the whole path encoded', () => {
    // Left bare, the ?, # and & in the path would be read as address syntax and the path would
    // arrive cut off.
    expect(fileStreamUrl('/lib/a?b#c&d.epub')).toBe('https://ombrix.localhost/ombrix-file/stream/?path=%2Flib%2Fa%3Fb%23c%26d.epub');
  });
});

describe('Range header', () => {
  // Both ends are inclusive. For 100 bytes, -10 means the last ten, 90 to 99, and -500 is clamped
  // to the whole file. Of several ranges only the first counts. A header that can't be read gives
  // none, as if it were absent, whereas a readable one that selects no byte is unsatisfiable,
  // which includes every range of an empty file.
  it.each([
    [undefined, 100, { kind: 'none' }],
    ['bytes=0-9', 100, { kind: 'range', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=95-200', 100, { kind: 'range', start: 95, end: 99 }],
    ['bytes=-10', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'range', start: 0, end: 99 }],
    ['bytes=5-7, 20-30', 100, { kind: 'range', start: 5, end: 7 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=9-3', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['items=0-5', 100, { kind: 'none' }],
    ['bytes=abc', 100, { kind: 'none' }],
  ])('%s of %i bytes', (h, size, want) => {
    expect(parseRange(h, size)).toEqual(want);
  });

  it('cuts a long range to the chunk cap', () => {
    // The end is inclusive, so 100 bytes from 10 end at 10 + 100 - 1 = 109.
    expect(parseRange('bytes=10-', 1000, 100)).toEqual({ kind: 'range', start: 10, end: 109 });
  });
});

describe('file fetch', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-fetch-'));
  const file = path.join(dir, 'book.pdf');
  // Neighbouring bytes differ, so a slice shifted by one position would not pass the comparison.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  fs.writeFileSync(file, data);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers the whole file, a range, and an unsatisfiable range', async () => {
    const whole = await fetchFile(file);
    expect(whole.status).toBe(200);
    expect(whole.headers?.['Content-Type']).toBe('application/pdf');
    expect(Buffer.compare(Buffer.from(whole.body as Uint8Array), data)).toBe(0);

    const part = await fetchFile(file, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers?.['Content-Range']).toBe('bytes 100-199/1000');
    // subarray excludes its end, hence 200 here for the inclusive 199 in the header.
    expect([...(part.body as Uint8Array)]).toEqual([...data.subarray(100, 200)]);

    // Capitalised here and in lower case above: both spellings of the header name must be found.
    const bad = await fetchFile(file, { Range: 'bytes=5000-' });
    expect(bad.status).toBe(416);
    expect(bad.headers?.['Content-Range']).toBe('bytes */1000');
  });

  it('fails for a folder or a missing file', async () => {
    // The promise rejects instead of resolving with an error status, so a caller has to catch it.
    await expect(fetchFile(dir)).rejects.toThrow();
    await expect(fetchFile(path.join(dir, 'missing'))).rejects.toThrow();
  });
});
