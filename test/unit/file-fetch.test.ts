// Whole-file reads through the file scheme in parts: as bytes, and as one Blob made of the parts,
// from a scheme that answers whole, in parts, or with less than each part asked for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FETCH_PART, fetchAllBlob, fetchAllBytes, readArriving } from '../../renderer/core/file-fetch.ts';

/**
 * Two full parts and 12345 bytes more, so a read takes three ranges and ends on a partial one. The
 * shifted term adds one every 8192 bytes, so neighbouring stretches of that size differ and a
 * misplaced one shows up.
 */
const file = new Uint8Array(2 * FETCH_PART + 12345).map((_, i) => (i * 7 + (i >> 13)) & 0xff);

/** A scheme over `file`: `whole` ignores ranges; `short` answers at most this many bytes of a range. */
function serve(o: { whole?: boolean; short?: number }) {
  return vi.fn(async (_url: string, init?: { headers?: Record<string, string> }) => {
    // The slice hands out a copy, so the shared array cannot be changed through a response.
    if (o.whole) return new Response(file.slice(), { status: 200 });
    // A request without a Range header leaves no match and fails on the next line, so only the
    // `whole` case tolerates one.
    const m = /bytes=(\d+)-(\d+)/.exec(init?.headers?.Range ?? '')!;
    const start = Number(m[1]);
    // The end is inclusive and is the smallest of three limits. With `short` at 100,000, a range
    // starting at 0 ends at 99,999; without it, Infinity drops out of the minimum.
    const end = Math.min(Number(m[2]), file.length - 1, start + (o.short ?? Infinity) - 1);
    // The total after the slash is how a reader can learn the file's size from a partial answer.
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
    // Only the last progress value is fixed; how many come before it depends on how the scheme
    // answers.
    expect(seen.at(-1)).toBe(file.length);
    const blob = await fetchAllBlob('x');
    expect(blob.size).toBe(file.length);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(file))).toBe(true);
  });
});

describe('reading a file of a size known beforehand', () => {
  it('asks for its first parts at once, before the first answer tells the size', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const answer = serve({});
    // The mock records each call before waiting on the gate, so the ranges can be inspected while
    // no answer has been given.
    const asked = vi.fn(async (url: string, init?: { headers?: Record<string, string> }) => { await held; return answer(url, init); });
    vi.stubGlobal('fetch', asked);
    const read = fetchAllBytes('x', undefined, undefined, file.length);
    // A zero timeout lets the pending promise callbacks run first, so requests that need no answer
    // have been made by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked.mock.calls.map(([, init]) => init?.headers?.Range)).toEqual([
      `bytes=0-${FETCH_PART - 1}`, `bytes=${FETCH_PART}-${2 * FETCH_PART - 1}`, `bytes=${2 * FETCH_PART}-${file.length - 1}`,
    ]);
    release();
    expect(Buffer.from(await read).equals(Buffer.from(file))).toBe(true);
  });

  // A size that is too large leads to ranges past the end, which `serve` answers with an empty
  // body; one that is too small leaves bytes to be asked for later.
  it.each([
    ['larger than it is', file.length + 3 * FETCH_PART, {}],
    ['smaller than it is', FETCH_PART + 1, {}],
    ['right, from a scheme that answers whole', file.length, { whole: true }],
    ['right, from a scheme that answers short parts', file.length, { short: 100_000 }],
  ])('gives the file as it is when the size expected is %s', async (_what, expected, o) => {
    vi.stubGlobal('fetch', serve(o));
    const seen: Array<[number, number]> = [];
    const bytes = await fetchAllBytes('x', (loaded, total) => seen.push([loaded, total]), undefined, expected);
    expect(Buffer.from(bytes).equals(Buffer.from(file))).toBe(true);
    // Both numbers are the real length, so the total reported at the end follows the file and not
    // the expectation.
    expect(seen.at(-1)).toEqual([file.length, file.length]);
  });
});

describe('reading a file while it arrives', () => {
  it('asks for its end first, and gives each span as soon as it is in', async () => {
    const releases: Array<() => void> = [];
    const answer = serve({});
    const asked = vi.fn(async (url: string, init?: { headers?: Record<string, string> }) => {
      // Each request gets its own gate, in the order asked, so the test can answer the tail while
      // the front stays held.
      await new Promise<void>((resolve) => releases.push(resolve));
      return answer(url, init);
    });
    vi.stubGlobal('fetch', asked);
    const read = readArriving('x', { expectedSize: file.length, tailFirst: true });
    await new Promise((r) => setTimeout(r, 0));
    const ranges = asked.mock.calls.map(([, init]) => init?.headers?.Range);
    expect(ranges[0]).toBe(`bytes=${file.length - 128 * 1024}-${file.length - 1}`);
    // The 128 KiB tail covers the last 12345 bytes and 118,727 bytes of the second part. Two front
    // ranges therefore remain, the second stopping just before the tail.
    expect(ranges.slice(1)).toEqual([`bytes=0-${FETCH_PART - 1}`, `bytes=${FETCH_PART}-${file.length - 128 * 1024 - 1}`]);
    releases[0]!();
    const arriving = (await read.arriving)!;
    const end = await arriving.span(file.length - 100, file.length);
    expect(Array.from(end)).toEqual(Array.from(file.subarray(file.length - 100)));
    let start: Uint8Array | null = null;
    // Not awaited, because the front is still held and waiting here would never end.
    void arriving.span(0, 10).then((b) => { start = b; });
    await new Promise((r) => setTimeout(r, 0));
    expect(start).toBeNull();
    for (const release of releases.slice(1)) release();
    expect(Buffer.from(await read.whole).equals(Buffer.from(file))).toBe(true);
    // The early span has been delivered by the time the whole file is, so `start` is set.
    expect(Array.from(start!)).toEqual(Array.from(file.subarray(0, 10)));
  });

  it('gives no arriving bytes for a file of another size than expected, and the whole file all the same', async () => {
    vi.stubGlobal('fetch', serve({}));
    // Five bytes too many is enough to rule out spans, since the tail's position was worked out
    // from the wrong size.
    const read = readArriving('x', { expectedSize: file.length + 5, tailFirst: true });
    expect(await read.arriving).toBeNull();
    expect(Buffer.from(await read.whole).equals(Buffer.from(file))).toBe(true);
  });
});
