/*
 * Checks how values and calls cross the bridge between a page and the app, and what happens when
 * they are large, broken or sent by the wrong page. A message enters dispatchPageMessage as JSON
 * text, runs what handle or on registered for its channel, and answers through a callback that the
 * tests collect from. Registered channels outlive a single test, so the groups that add them clear
 * them afterwards. The store is shared too and keeps growing, so expected addresses are worked out
 * from its current length. The last group reads the real HTML pages from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/app-url.ts';
import { ROOT } from '../helpers/driver.ts';
import { BRIDGE_PATH, BULK_PART, clearChannels, decodeFromPage, dispatchPageMessage, encodeForPage, handle, IncomingParts, LARGE_BYTES, messageForPage, on, OneTimeAnswers, type Sender } from '../../platform/bridge.ts';

const sender = { window: {} as never, windowId: 7, kind: 'main' } as Sender;
/**
 * The address ends in the count after the push, so the first value gets 1. Expectations read
 * urls.length only after encodeForPage has run, because the argument of expect is evaluated before
 * that of toEqual; computing the expected address earlier would be one short.
 */
const store = { urls: [] as Uint8Array[], put(b: Uint8Array) { this.urls.push(b); return `https://ombrix.localhost/__bridge/${this.urls.length}`; } };

async function call(raw: object): Promise<any[]> {
  const replies: any[] = [];
  await dispatchPageMessage(sender, JSON.stringify(raw), (m) => replies.push(m), store);
  return replies;
}

describe('bridge values', () => {
  it('copies bytes both ways and keeps plain values', () => {
    const fromPage = decodeFromPage([{ '\u0000bytes': Buffer.from([1, 2]).toString('base64') }, { a: [1, 'x', null] }]) as unknown[];
    expect(Buffer.isBuffer(fromPage[0])).toBe(true);
    expect(fromPage[1]).toEqual({ a: [1, 'x', null] });
    // With a null store everything stays in the message. An undefined field disappears, but inside
    // a list it becomes null so that later items keep their positions. A date turns into ISO text,
    // and the bigint 2n becomes the number 2.
    expect(encodeForPage({ b: new Uint8Array([3]), u: undefined, d: new Date(0), l: [undefined], m: [1, 2n, 'y'], p: [1.5, 'x', null, true] }, null))
      .toEqual({ b: { '\u0000bytes': 'Aw==' }, d: '1970-01-01T00:00:00.000Z', l: [null], m: [1, 2, 'y'], p: [1.5, 'x', null, true] });
  });

  it('sends large byte and text answers through a one-time address, and an overlong message whole', () => {
    const big = Buffer.alloc(LARGE_BYTES + 1);
    expect(encodeForPage(big, store)).toEqual({ '\u0000url': `https://ombrix.localhost/__bridge/${store.urls.length}`, '\u0000size': LARGE_BYTES + 1 });
    // Each é takes two bytes in UTF-8, so the announced size is twice the number of characters. A
    // size counted in characters would fail here.
    const text = '\u00e9'.repeat(LARGE_BYTES + 1);
    expect(encodeForPage({ text }, store)).toEqual({ text: { '\u0000url': `https://ombrix.localhost/__bridge/${store.urls.length}`, '\u0000size': 2 * (LARGE_BYTES + 1), '\u0000text': true } });
    expect(Buffer.from(store.urls.at(-1)!).toString('utf8')).toBe(text);
    // Also among short texts in a list.
    expect(encodeForPage(['short', text], store)).toEqual(['short', { '\u0000url': `https://ombrix.localhost/__bridge/${store.urls.length}`, '\u0000size': 2 * (LARGE_BYTES + 1), '\u0000text': true }]);
    // Many values each below the part size: the message itself goes through the store.
    const many = { t: 'r', id: 4, ok: true, v: Array.from({ length: 10 }, () => 'x'.repeat(LARGE_BYTES)) };
    // Each of the ten texts is exactly LARGE_BYTES long, so none is moved out by itself, but
    // together they make the message too long. The wrapper repeats the id, which lets the page
    // match it to its request before fetching the rest.
    const wrapped = JSON.parse(messageForPage(many, store));
    expect(wrapped).toEqual({ t: 'm', id: 4, '\u0000url': `https://ombrix.localhost/__bridge/${store.urls.length}`, '\u0000size': JSON.stringify(many).length });
    expect(JSON.parse(Buffer.from(store.urls.at(-1)!).toString('utf8'))).toEqual(many);
  });

  it('refuses functions and cycles', () => {
    const o: any = {}; o.o = o;
    expect(() => encodeForPage(o, null)).toThrow(/cycle/);
    expect(() => encodeForPage({ f() {} }, null)).toThrow(/function/);
  });
});

describe('dispatching page messages', () => {
  afterEach(() => clearChannels());

  it('answers requests, turns failures into rejections with their fields, and names missing channels', async () => {
    handle('add', (s, a: number, b: number) => ({ sum: a + b, kind: s.kind }));
    // The extra cancelled field has to reach the page along with the message, so that a caller can
    // tell a stopped job from a failed one.
    handle('boom', () => { throw Object.assign(new Error('Stitch stopped'), { cancelled: true }); });
    expect(await call({ t: 'i', id: 1, ch: 'add', a: [2, 3] })).toEqual([{ t: 'r', id: 1, ok: true, v: { sum: 5, kind: 'main' } }]);
    expect(await call({ t: 'i', id: 2, ch: 'boom', a: [] })).toEqual([{ t: 'r', id: 2, ok: false, e: { message: 'Stitch stopped', cancelled: true } }]);
    const [missing] = await call({ t: 'i', id: 3, ch: 'nope', a: [] });
    expect(missing.ok).toBe(false);
    expect(missing.e.message).toMatch(/nope/);
  });

  it('runs one-way messages without answering, and survives a failing listener and garbage', async () => {
    const got: unknown[] = [];
    on('note', (s, x) => { got.push([s.windowId, x]); });
    on('bad', () => { throw new Error('x'); });
    expect(await call({ t: 's', ch: 'note', a: ['hi'] })).toEqual([]);
    expect(await call({ t: 's', ch: 'bad', a: [] })).toEqual([]);
    const replies: unknown[] = [];
    // Text that can't be parsed yields no id to answer to, so it must be dropped without a reply
    // and without a rejection.
    await dispatchPageMessage(sender, '{not json', (m) => replies.push(m), store);
    expect(got).toEqual([[7, 'hi']]);
    expect(replies).toEqual([]);
  });

  it('refuses a second handler for one channel', () => {
    handle('x', () => 1);
    expect(() => handle('x', () => 2)).toThrow(/already/);
  });
});

describe('large values in parts', () => {
  afterEach(() => clearChannels());

  it('runs a message once its large arguments have arrived whole, and refuses parts that do not fit', async () => {
    // Returning b[5] shows that the second piece landed at its offset: the bytes are 0 to 7 in
    // order, so position 5 must hold 5.
    handle('sizes', (_s, b: Buffer, t: string) => [b.length, b[5], t]);
    const parts = new IncomingParts();
    const replies: any[] = [];
    const send = (m: object) => dispatchPageMessage(sender, JSON.stringify(m), (r) => replies.push(r), store, parts);
    const b64 = (a: number[]) => Buffer.from(a).toString('base64');
    // A part names its argument with k and its offset with o, and n gives the full length. With x
    // false, d is base64 and the lengths count decoded bytes; with x true it is plain text. The
    // parts of both arguments are interleaved here, and each gets an acknowledgement before the
    // call itself is answered.
    await send({ t: 'p', id: 9, k: 0, x: false, n: 8, o: 0, d: b64([0, 1, 2, 3]) });
    await send({ t: 'p', id: 9, k: 1, x: true, n: 5, o: 0, d: 'he' });
    await send({ t: 'p', id: 9, k: 0, x: false, n: 8, o: 4, d: b64([4, 5, 6, 7]) });
    await send({ t: 'p', id: 9, k: 1, x: true, n: 5, o: 2, d: 'llo' });
    await send({ t: 'i', id: 9, ch: 'sizes', a: [{ '\u0000part': 0 }, { '\u0000part': 1 }] });
    expect(replies).toEqual([...Array(4).fill({ t: 'a', id: 9 }), { t: 'r', id: 9, ok: true, v: [8, 5, 'hello'] }]);

    // In turn: a first part starting at 2, three bytes where two were announced, a huge announced
    // length with no data, one byte of eight, and a reference to a part that was not sent. Each
    // case has its own id, so leftovers from one can't complete another.
    const refused: Array<[object[], RegExp]> = [
      [[{ t: 'p', id: 10, k: 0, x: true, n: 5, o: 2, d: 'llo' }], /out of order/],
      [[{ t: 'p', id: 11, k: 0, x: false, n: 2, o: 0, d: b64([1, 2, 3]) }], /longer than announced/],
      [[{ t: 'p', id: 12, k: 0, x: false, n: 2 ** 31, o: 0, d: '' }], /too large/],
      [[{ t: 'p', id: 13, k: 0, x: false, n: 8, o: 0, d: b64([1]) }, { t: 'i', id: 13, ch: 'sizes', a: [{ '\u0000part': 0 }, 't'] }], /did not arrive whole/],
      [[{ t: 'i', id: 14, ch: 'sizes', a: [{ '\u0000part': 0 }, 't'] }], /did not arrive/],
    ];
    for (const [msgs, why] of refused) {
      replies.length = 0;
      for (const m of msgs) await send(m);
      expect(replies.at(-1)).toMatchObject({ id: (msgs[0] as { id: number }).id });
      expect((replies.at(-1).e as { message: string }).message).toMatch(why);
    }
  });

  it('serves a large value in capped parts to its own page only, and forgets it once all is served or given up', () => {
    const answers = new OneTimeAnswers('https://ombrix.localhost/__bridge/');
    // Two full parts and 10 bytes over, so it takes three requests to serve the whole value.
    const bytes = Buffer.alloc(2 * BULK_PART + 10, 3);
    const token = answers.put(bytes, 'page-A').split('/').at(-1)!;
    // A request from another page, or one without a range, gets no bytes and must not use the
    // value up: the owner can still read it from the start afterwards.
    expect(answers.serve(token, 'page-B', 'bytes=0-9')).toBeNull();
    expect(answers.serve(token, 'page-A', undefined)).toMatchObject({ status: 416 });
    // An open-ended range is cut to BULK_PART bytes, while size still reports the full length so
    // the page knows how much to ask for next.
    const first = answers.serve(token, 'page-A', 'bytes=0-')!;
    expect([first.status, first.start, first.body!.length, first.size]).toEqual([206, 0, BULK_PART, bytes.length]);
    expect(answers.serve(token, 'page-A', `bytes=${BULK_PART}-${2 * BULK_PART - 1}`)!.body!.length).toBe(BULK_PART);
    expect(answers.serve(token, 'page-A', `bytes=${2 * BULK_PART}-`)!.body!.length).toBe(10);
    expect(answers.serve(token, 'page-A', 'bytes=0-9')).toBeNull();
    // A page that gives up lets its value go; another page cannot make it go.
    const given = answers.storeFor('page-A').put(bytes);
    answers.storeFor('page-B').forget!(given);
    expect(answers.serve(given.split('/').at(-1)!, 'page-A', 'bytes=0-9')).not.toBeNull();
    answers.storeFor('page-A').forget!(given);
    expect(answers.serve(given.split('/').at(-1)!, 'page-A', 'bytes=0-9')).toBeNull();
    const other = answers.put(bytes, 'page-A').split('/').at(-1)!;
    // Dropping the owner lets go of values that were not yet served, so a closed page leaves
    // nothing waiting.
    answers.dropOwner('page-A');
    expect(answers.serve(other, 'page-A', 'bytes=0-9')).toBeNull();
  });
});

describe('the pages\' content policies', () => {
  /** The sources a page's policy gives `fetch`: its connect-src, else its default-src. */
  function connectSources(page: string): string[] {
    const html = fs.readFileSync(path.join(ROOT, page), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    const directives = policy.split(';').map((d) => d.trim().split(/\s+/));
    // The first item of each directive is its name, so it is cut off. The default-src list applies
    // only when connect-src is absent, because the two are not merged.
    return (directives.find((d) => d[0] === 'connect-src') ?? directives.find((d) => d[0] === 'default-src')!).slice(1);
  }
  // The added slash keeps a source from matching a longer host or path that merely begins with the
  // same letters.
  const admits = (sources: string[], url: string) => sources.some((s) => (s === "'self'" && url.startsWith(APP_ORIGIN + '/'))
    || (s.endsWith('/') ? url.startsWith(s) : url === s || url.startsWith(s + '/')));

  // Large answers and events wait at the bridge's address, so every window must be let fetch there.
  it.each(['index.html', 'player.html', 'viewer.html', 'inspector.html'])('%s lets its page fetch large values from the bridge', (page) => {
    expect(admits(connectSources(page), `${APP_ORIGIN}${BRIDGE_PATH}0123abcd`)).toBe(true);
  });
});
