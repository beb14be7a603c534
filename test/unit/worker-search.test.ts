// The library worker's search side against an in-memory IndexedDB: builds, the cleaning of chapter
// markup, searches (order, the 200 cap, context, case, empty queries and stores), deleting the
// database under the worker's connection, and the daemon's silent extraction of books made in code.
import { IDBFactory } from 'fake-indexeddb';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { loadZipArchive } from '../../renderer/core/zip-archive.ts';
import { SEARCH_DB_NAME, whenSearchPagesWritten, writeSearchPages } from '../../renderer/core/search-pages.ts';
import type { ReadableZip } from '../../renderer/worker/book-metadata.ts';
import { answerSearchRequest, cleanChapterText, forgetSearchStore, type SearchIo } from '../../renderer/worker/search-requests.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../fixtures/epub-books.ts';

/**
 * Stands in for the disk: paths to bytes, filled by the extraction tests and read by io.fetch
 * below.
 */
const files = new Map<string, Uint8Array>();
const io: SearchIo = {
  fetch: async (url) => {
    // Undoes streamUrl: the first four characters are the mem: prefix, and the rest is the encoded
    // path. The two must change together.
    const bytes = files.get(decodeURIComponent(url.slice(4)));
    // A missing path answers with a 404 and does not reject, so the code under test has to look at
    // the response's status.
    return bytes ? new Response(bytes as BodyInit) : new Response('missing', { status: 404 });
  },
  openZip: (bytes) => loadZipArchive(bytes) as unknown as Promise<ReadableZip>,
  streamUrl: (p) => 'mem:' + encodeURIComponent(p),
};
/**
 * Calls the handler directly, with no worker or message channel between, so the resolved value is
 * the reply itself.
 */
const ask = (msg: Record<string, unknown>) => answerSearchRequest(msg, io) as Promise<any>;
/**
 * The position in the array becomes the page index, which the spineIndex values expected below
 * rely on.
 */
const buildRaw = (texts: string[]) => ask({ action: 'build-raw-search-cache', pages: texts.map((text, index) => ({ index, text })) });
const search = (query: string) => ask({ action: 'run-search', query });

// One database for the file: the worker keeps its connection across requests.
(globalThis as any).indexedDB = new IDBFactory();
// Imports run before these assignments, so the modules loaded above can find the two globals only
// when their functions are called, not while they load.
(globalThis as any).JSZip = JSZip;

describe('the cleaning rule', () => {
  // A tag turns into a space and a run of white space into one, but style and script vanish with
  // their contents and leave no space, hence "xz". Entities are decoded once, so &amp;amp; ends as
  // &amp;. Names are matched by exact case: &LT; is known, &LSQUO; is not, and &constructor; must
  // not find an inherited member.
  it.each([
    ['<p>Tom &amp;amp; Jerry</p>', ' Tom &amp; Jerry '],
    ['a&#160;b', 'a b'],
    ['<STYLE>p{}</style>x<script type="a">if (a<b) y()</SCRIPT>z', 'xz'],
    ['<h1>One</h1>\n\t<p>two</p>', ' One two '],
    ['&lsquo;Hi&rsquo;&hellip; &Eacute;&eacute; &frac12; &LT;b&GT;', '\u2018Hi\u2019\u2026 \u00c9\u00e9 \u00bd <b>'],
    ['&amp;lsquo; &constructor; &nosuch; &LSQUO;', '&lsquo; &constructor; &nosuch; &LSQUO;'],
  ])('%j', (html, text) => {
    expect(cleanChapterText(html)).toBe(text);
  });
});

describe('building and searching the store', () => {
  it('answers a markup build with the cleaned pages in the order given, and searches them', async () => {
    // Index 4 comes before 1, so a build that sorted its pages would fail the next check.
    const built = await ask({ action: 'build-search-cache', pages: [{ index: 4, html: '<p>New&#160;York</p>' }, { index: 1, html: '<b>Paris</b> is here' }] });
    expect(built).toEqual({ type: 'search-cache-built', pages: [{ index: 4, text: ' New York ' }, { index: 1, text: ' Paris is here' }] });
    const found = await search('paris');
    // The match keeps the stored capital while the query is echoed as typed. The single space
    // before it is what remains of the tags around the word.
    expect(found).toEqual({ type: 'search-complete', query: 'paris', matchCount: 1, results: [{ spineIndex: 1, before: ' ', match: 'Paris', after: ' is here' }] });
  });

  it('cuts 60 characters of context from the stored text, none before a match at the start', async () => {
    // Longer than the 60 characters of context, so the cut falls inside it on either side.
    const long = 'x'.repeat(100);
    expect(await buildRaw([`New York ${long}`, `${long} new-york`])).toEqual({ type: 'search-cache-built', hasTextLayer: true });
    // The query has no space or hyphen, yet finds both "New York" and "new-york". Context and
    // match still come from the stored text, and the separating space counts among the 60: one
    // space and 59 letters.
    const { results } = await search('newyork');
    expect(results).toEqual([
      { spineIndex: 0, before: '', match: 'New York', after: ' ' + 'x'.repeat(59) },
      { spineIndex: 1, before: 'x'.repeat(59) + ' ', match: 'new-york', after: '' },
    ]);
  });

  it('answers exactly the first 200 hits in index order', async () => {
    // That makes 301 possible hits: 150 on page 0, 150 on page 1 and one on page 2. The cap leaves
    // all of the first page and 50 of the second, so the last hit must have index 1.
    await buildRaw(['ab '.repeat(150), 'ab '.repeat(150), 'ab']);
    const { results, matchCount } = await search('ab');
    expect(matchCount).toBe(200);
    expect(results.filter((h: any) => h.spineIndex === 0)).toHaveLength(150);
    expect(results.at(-1).spineIndex).toBe(1);
  });

  it('answers no hits for an empty query or an empty store', async () => {
    // When the tests run in order, the store still holds the pages of the test before, and none of
    // them has an x.
    expect(await search('x')).toMatchObject({ type: 'search-complete', results: [], matchCount: 0 });
    await buildRaw(['some text']);
    expect(await search('')).toMatchObject({ type: 'search-complete', results: [], matchCount: 0, query: '' });
    // A build replaces what was stored, so building from no pages empties the store and "some
    // text" can no longer be found.
    expect(await buildRaw([])).toMatchObject({ type: 'search-cache-built' });
    expect(await search('text')).toMatchObject({ matchCount: 0 });
  });

  it('lets the database be deleted under its connection and reopens an empty store', async () => {
    await buildRaw(['held text']);
    // This search makes sure the worker holds an open connection before the deletion starts.
    expect((await search('held')).matchCount).toBe(1);
    const outcome = await new Promise<string>((resolve) => {
      const req = indexedDB.deleteDatabase(SEARCH_DB_NAME);
      // The event fires when a connection stays open after being told of the deletion. A promise
      // keeps its first result, so a later success cannot hide that the deletion was blocked.
      req.onblocked = () => resolve('blocked');
      req.onsuccess = () => resolve('deleted');
    });
    expect(outcome).toBe('deleted');
    // A search after the deletion has to open the database anew; using the closed connection would
    // fail instead of finding nothing.
    expect(await search('held')).toMatchObject({ type: 'search-complete', matchCount: 0 });
  });

  it('searches the book the store holds after a reader replaced it, told or not', async () => {
    await buildRaw(['first book page', 'more of it']);
    expect((await search('first')).matchCount).toBe(1);
    // A reader writes its pages itself and tells the worker.
    whenSearchPagesWritten(forgetSearchStore);
    // The hook is shared by the whole module, so it is removed even if the write fails. Its
    // removal also makes the later write a silent one.
    try {
      expect(await writeSearchPages([{ index: 0, text: 'second book page' }, { index: 1, text: 'its end' }], () => true)).toBe(true);
    } finally {
      whenSearchPagesWritten(null);
    }
    // The old and the new book both have two pages, so the number of pages cannot reveal the
    // change; only the notice can.
    expect(await search('first')).toMatchObject({ matchCount: 0 });
    expect((await search('second')).results).toEqual([{ spineIndex: 0, before: '', match: 'second', after: ' book page' }]);
    // Another writer that says nothing: a store of another size is read again.
    await writeSearchPages([{ index: 5, text: 'third' }], () => true);
    // Now one page replaces two, and that difference alone must make the worker read the store
    // again.
    expect((await search('third')).results).toEqual([{ spineIndex: 5, before: '', match: 'third', after: '' }]);
  });

  it('keeps the places of a text whose lower case is longer', async () => {
    // Each İ becomes two characters in lower case, so a place found in lowered text lies two too
    // far for "Paris" and has to be mapped back to the stored text.
    await buildRaw(['İİ Paris and ΟΔΟΣ σ']);
    expect((await search('paris')).results).toEqual([{ spineIndex: 0, before: 'İİ ', match: 'Paris', after: ' and ΟΔΟΣ σ' }]);
    // Lowering ΟΔΟΣ as a whole word ends it in ς, which is not σ. A count of two means the capital
    // at its end is matched as well as the single letter.
    expect((await search('σ')).matchCount).toBe(2);
  });
});

describe('silent extraction', () => {
  const chapter = (words: string) => chapterXhtml('c', `<p>${words}</p><style>.x{}</style>`);
  // The manifest also names gone.xhtml, which is never put into the ZIP. Null removes the whole
  // spine element, which differs from a spine with no items.
  const opf = (spine: string[] | null) => {
    const text = packageXml({ title: 'T', items: [{ id: 'a', href: 'a.xhtml', type: 'application/xhtml+xml' }, { id: 'b', href: 'b.xhtml', type: 'application/xhtml+xml' }, { id: 'gone', href: 'gone.xhtml', type: 'application/xhtml+xml' }], spine: spine ?? [] });
    return spine ? text : text.replace(/<spine[\s\S]*<\/spine>/, '');
  };

  it.each([
    ['pages in spine order, indexes counting missing files and ids', ['b', 'nothing', 'gone', 'a'], true],
    ['no spine: no pages', null, false],
  ] as const)('%s', async (_name, spine, textLayer) => {
    // Both cases write to the same path, so each replaces the book of the one before.
    files.set('/lib/Book.epub', await zipEntries({
      'META-INF/container.xml': containerXml('OEBPS/content.opf'),
      'OEBPS/content.opf': opf(spine as string[] | null),
      'OEBPS/a.xhtml': chapter('alpha '.repeat(20)),
      'OEBPS/b.xhtml': chapter('beta'),
    }));
    const reply = await ask({ action: 'silent-extract-epub', filePath: '/lib/Book.epub', hash: 'h1' });
    expect(reply.type).toBe('silent-epub-complete');
    expect(reply.hash).toBe('h1');
    // The spine is b, nothing, gone, a. "nothing" is not in the manifest and "gone" has no file,
    // yet both take up a position, so the pages left are 0 and 3. Numbering only the pages found
    // would give 0 and 1.
    expect(reply.pages.map((p: any) => p.index)).toEqual(spine ? [0, 3] : []);
    if (spine) expect(reply.pages[1].text).toContain('alpha alpha');
    if (spine) expect(reply.pages[0].text).not.toContain('.x{}');
    // A book that yields no pages is still a completed extraction and not an error; it just
    // reports no text layer.
    expect(reply.hasTextLayer).toBe(textLayer);
    expect(reply.detectedGenre).toBeNull();
  });

  it('answers an error with the hash alone for a file that is not a ZIP or is missing', async () => {
    files.set('/lib/bad.epub', new TextEncoder().encode('not a zip at all'));
    // The comparison is exact, so the reply carries no message or path. The hash alone tells the
    // receiver which book failed.
    expect(await ask({ action: 'silent-extract-epub', filePath: '/lib/bad.epub', hash: 'h2' })).toEqual({ type: 'silent-epub-error', hash: 'h2' });
    expect(await ask({ action: 'silent-extract-epub', filePath: '/lib/none.epub', hash: 'h3' })).toEqual({ type: 'silent-epub-error', hash: 'h3' });
  });
});
