// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://ombrix.localhost/index.html"}
// The page side of the bridge as it receives: answers and events in the order they came, also
// behind a message too long to come whole, and values decoded whole with their fetched parts.
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TRANSFER } from '../../platform/bridge.ts';
import { pageBootstrap } from '../../platform/page-bootstrap.ts';

const g = globalThis as any;
/**
 * Holds what the page has sent, already parsed. The last entry belongs to the latest call, and its
 * id is what an answer must carry to reach that call.
 */
const posted: any[] = [];
/** What the one-time addresses serve, and a fetch that waits until let go. */
const served = new Map<string, Uint8Array>();
/**
 * Starts out resolved, so fetches run at once unless a test puts a pending promise here.
 */
let holdFetches: Promise<void> = Promise.resolve();
let transport: any;
const receive = (msg: object) => g.__receive(msg);

beforeAll(() => {
  g.__bind = (s: string) => posted.push(JSON.parse(s));
  g.fetch = async (url: string, init: { headers: Record<string, string> }) => {
    await holdFetches;
    const bytes = served.get(url);
    if (!bytes) return new Response(null, { status: 404 });
    // A header such as 'bytes=0-9' loses its first six characters and gives 0 and 9. The end of a
    // range is inclusive while that of slice is not, hence the added 1 for ten bytes.
    const [from, to] = init.headers.Range!.slice(6).split('-').map(Number);
    return new Response(bytes.slice(from, to! + 1), { status: 206 });
  };
  // Installs the function that `receive` calls under the name given as receiver, and hands the
  // transport to the callback, so this must run before the tests use either.
  pageBootstrap({ binding: '__bind', receiver: '__receive', origin: 'https://ombrix.localhost', allowPages: null, transfer: PAGE_TRANSFER },
    (t) => { transport = t; return {}; });
});

function serve(url: string, value: unknown): { '\u0000url': string; '\u0000size': number } {
  // The size is the number of encoded bytes, which is more than the number of characters as soon
  // as the text is not plain ASCII.
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  served.set(url, bytes);
  return { '\u0000url': url, '\u0000size': bytes.length };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the page receiving from the main process', () => {
  it('handles events and answers in the order they came, also behind one read from its address', async () => {
    const seen: unknown[] = [];
    transport.on('news', (p: unknown) => seen.push(p));
    const answer = transport.invoke('ask', []);
    const id = posted.at(-1).id;
    let release!: () => void;
    holdFetches = new Promise((r) => { release = r; });
    // The envelope carries an address and a size; the event itself is the JSON served there, so
    // its channel is unknown until the fetch is done.
    receive({ t: 'm', ...serve('https://ombrix.localhost/__bridge/1', { t: 'e', ch: 'news', p: 'first, long' }) });
    receive({ t: 'e', ch: 'news', p: 'second' });
    receive({ t: 'r', id, ok: true, v: 'answered' });
    await settle();
    // The second event and the answer came whole, yet they wait as well: handling them now would
    // put them before the first event.
    expect(seen).toEqual([]);
    release();
    expect(await answer).toBe('answered');
    await settle();
    expect(seen).toEqual(['first, long', 'second']);
    // Nothing waits any more: the next message is handled at once.
    receive({ t: 'e', ch: 'news', p: 'third' });
    await settle();
    expect(seen).toEqual(['first, long', 'second', 'third']);
  });

  it('fails the call whose long answer cannot be read, and goes on with the next', async () => {
    const lost = transport.invoke('ask', []);
    // Must be read before the next call, which becomes the last entry in `posted`.
    const lostId = posted.at(-1).id;
    const next = transport.invoke('ask', []);
    // Nothing is served at this address, so the fetch gets a 404. The id beside the address tells
    // which call to fail, as the message that would name it cannot be read.
    receive({ t: 'm', id: lostId, '\u0000url': 'https://ombrix.localhost/__bridge/gone', '\u0000size': 10 });
    receive({ t: 'r', id: posted.at(-1).id, ok: true, v: 2 });
    await expect(lost).rejects.toThrow(/could not be fetched/);
    expect(await next).toBe(2);
  });

  it('decodes a value whole: bytes, parts read from their address, and plain fields', async () => {
    const answer = transport.invoke('ask', []);
    const text = serve('https://ombrix.localhost/__bridge/2', 'unused');
    // Replaces the JSON stored by serve, which has quotes around it, with the bare text. That is
    // 11 bytes long, which is why the size is overridden below and the text mark is added.
    served.set(text['\u0000url'], new TextEncoder().encode('a long text'));
    receive({ t: 'r', id: posted.at(-1).id, ok: true, v: {
      list: [{ path: '/a', size: 1 }, null, [2, { '\u0000bytes': 'AQI=' }]],
      column: [1.5, 'b', null, true],
      text: { ...text, '\u0000size': 11, '\u0000text': true },
    } });
    // The marked objects are replaced at any depth shown here, also inside a nested array, while
    // nulls, numbers and mixed lists come through unchanged.
    expect(await answer).toEqual({ list: [{ path: '/a', size: 1 }, null, [2, new Uint8Array([1, 2])]], column: [1.5, 'b', null, true], text: 'a long text' });
  });
});
