// Whole-file reads through the file scheme in parts: as bytes, and as one Blob made of the parts,
// from a scheme that answers whole, in parts, or with less than each part asked for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FETCH_PART, fetchAllBlob, fetchAllBytes } from '../../renderer/core/file-fetch.ts';

const file = new Uint8Array(2 * FETCH_PART + 12345).map((_, i) => (i * 7 + (i >> 13)) & 0xff);

/** A scheme over `file`: `whole` ignores ranges; `short` answers at most this many bytes of a range. */
function serve(o: { whole?: boolean; short?: number }) {
  return vi.fn(async (_url: string, init?: { headers?: Record<string, string> }) => {
    if (o.whole) return new Response(file.slice(), { status: 200 });
    const m = /bytes=(\d+)-(\d+)/.exec(init?.headers?.Range ?? '')!;
    const start = Number(m[1]);
    const end = Math.min(Number(m[2]), file.length - 1, start + (o.short ?? Infinity) - 1);
    return new Response(file.slice(start, end + 1), { status: 206, headers: { 'Content-Range': `bytes ${start}-${end}/${file.length}` } });
  });
}

afterEach(() => { vi.unstubAllGlobals(); });

describe('reading a whole file', () => {
  it.each([
    ['answered whole', { whole: true }],
    ['answered in parts', {}],
    ['answered with short parts', { short: 3 * 1048576 }],
  ])('%s gives the same bytes as bytes and as a Blob, with progress to the end', async (_what, o) => {
    vi.stubGlobal('fetch', serve(o));
    const seen: number[] = [];
    const bytes = await fetchAllBytes('x', (loaded) => seen.push(loaded));
    expect(Buffer.from(bytes).equals(Buffer.from(file))).toBe(true);
    expect(seen.at(-1)).toBe(file.length);
    const blob = await fetchAllBlob('x');
    expect(blob.size).toBe(file.length);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(file))).toBe(true);
  });
});
