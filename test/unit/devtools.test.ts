/*
 * Drives a DevTools connection over two in-memory streams that stand in for the browser's pipe, so
 * no browser is started. What the connection writes is decoded into a list, and answers or events
 * are encoded and written back by the test. The cases cover matching answers by id, reassembling
 * split messages, closing, size caps and the order in which large and small messages leave.
 * Streams deliver asynchronously, so a test waits a turn or a few milliseconds before it looks at
 * what arrived.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../platform/cbor.ts';
import { DevToolsConnection, ProtocolError } from '../../platform/devtools.ts';

// A fake browser end: reads our commands, lets the test answer them.
function pair(opts = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new DevToolsConnection(toBrowser, fromBrowser, opts);
  const sent: any[] = [];
  // Each chunk is decoded as one whole message, which relies on the connection writing a message
  // in a single piece.
  toBrowser.on('data', (d: Buffer) => sent.push(decodeMessage(d)));
  return { conn, sent, reply: (m: object) => fromBrowser.write(encodeMessage(m)), fromBrowser };
}

describe('DevTools connection', () => {
  it('matches answers to commands by id, in any order, and carries session ids', async () => {
    const { conn, sent, reply } = pair();
    const a = conn.sendRaw('A.one', { x: 1 });
    const b = conn.sendRaw('B.two', {}, 'S1');
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([{ id: 1, method: 'A.one', params: { x: 1 } }, { id: 2, method: 'B.two', params: {}, sessionId: 'S1' }]);
    reply({ id: 2, result: { two: true } });
    // Answered in reverse order, so matching by position would hand each caller the wrong result.
    // The rejection text puts the method name before the browser's message.
    reply({ id: 1, error: { code: -32000, message: 'nope' } });
    await expect(b).resolves.toEqual({ two: true });
    await expect(a).rejects.toThrow(/A.one: nope/);
  });

  it('reassembles messages split across reads and several in one read', async () => {
    const { conn, fromBrowser } = pair();
    const events: any[] = [];
    conn.on('event', (e) => events.push(e));
    const m1 = encodeMessage({ method: 'X.a', params: { n: 1 }, sessionId: 'S' });
    const m2 = encodeMessage({ method: 'X.b', params: { s: 'x'.repeat(5000) } });
    const all = Buffer.concat([m1, m2]);
    // Slices of three bytes cut the 5000-character message into well over a thousand writes, so no
    // message arrives whole.
    for (let i = 0; i < all.length; i += 3) fromBrowser.write(all.subarray(i, i + 3));
    await new Promise((r) => setImmediate(r));
    expect(events.map((e) => [e.method, e.sessionId])).toEqual([['X.a', 'S'], ['X.b', undefined]]);
    expect(events[1].params.s.length).toBe(5000);
  });

  it('fails pending commands and refuses new ones when the pipe closes', async () => {
    const { conn, fromBrowser } = pair();
    // Listens before the pipe ends, so the event cannot be missed.
    const closed = new Promise((r) => conn.once('close', r));
    const p = conn.sendRaw('A.b', {});
    fromBrowser.end();
    await expect(p).rejects.toBeInstanceOf(ProtocolError);
    await closed;
    await expect(conn.sendRaw('A.c', {})).rejects.toThrow(/closed/);
  });

  it('enforces the message caps both ways', async () => {
    const { conn, fromBrowser, sent } = pair({ maxIncoming: 100, maxOutgoing: 100 });
    await expect(conn.sendRaw('Big.send', { s: 'x'.repeat(200) })).rejects.toThrow(/exceeds the limit/);
    // The oversized command is refused before anything is written, and the connection stays usable
    // for the second half of the test.
    expect(sent).toEqual([]);
    const closed = new Promise<string>((r) => conn.once('close', r));
    // An incoming message over the cap ends the whole connection, and the close event carries the
    // reason.
    fromBrowser.write(encodeMessage({ method: 'Big.event', params: { s: 'y'.repeat(200) } }));
    expect(await closed).toMatch(/over the limit/);
  });

  it('lets small messages pass large ones, which go out one at a time once the one before is answered', async () => {
    const { conn, sent, reply } = pair();
    const body = Buffer.alloc(100_000, 1);
    const a = conn.sendRaw('Fetch.fulfillRequest', { requestId: 'A', body }, undefined, { bulk: true });
    void conn.sendRaw('Fetch.fulfillRequest', { requestId: 'B', body }, undefined, { bulk: true });
    void conn.sendRaw('Runtime.evaluate', { expression: 'small' }, 'S');
    const names = () => sent.map((m) => m.params.requestId ?? m.params.expression);
    await new Promise((r) => setTimeout(r, 20));
    // The small command was queued last but overtakes B, which is held back until A has been
    // answered. The wait gives B time to slip out if it were not held.
    expect(names()).toEqual(['A', 'small']);
    reply({ id: 1, result: {} });
    await a;
    await new Promise((r) => setTimeout(r, 20));
    expect(names()).toEqual(['A', 'small', 'B']);
  });
});
