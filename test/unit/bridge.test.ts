import { afterEach, describe, expect, it } from 'vitest';
import { clearChannels, decodeFromPage, dispatchPageMessage, encodeForPage, handle, LARGE_BYTES, on, type Sender } from '../../platform/bridge.ts';

const sender = { window: {} as never, windowId: 7, kind: 'main' } as Sender;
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
    expect(encodeForPage({ b: new Uint8Array([3]), u: undefined, d: new Date(0), l: [undefined] }, null))
      .toEqual({ b: { '\u0000bytes': 'Aw==' }, d: '1970-01-01T00:00:00.000Z', l: [null] });
  });

  it('sends large byte answers through a one-time address', () => {
    const big = Buffer.alloc(LARGE_BYTES + 1);
    expect(encodeForPage(big, store)).toEqual({ '\u0000url': `https://ombrix.localhost/__bridge/${store.urls.length}` });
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
    await dispatchPageMessage(sender, '{not json', (m) => replies.push(m), store);
    expect(got).toEqual([[7, 'hi']]);
    expect(replies).toEqual([]);
  });

  it('refuses a second handler for one channel', () => {
    handle('x', () => 1);
    expect(() => handle('x', () => 2)).toThrow(/already/);
  });
});
