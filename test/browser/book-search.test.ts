// Search Book and saved searches in the real program with the real library worker and its
// IndexedDB: hits with context from an EPUB made in code, a scanned PDF's advice, a PDF's page hits
// saved with a right-click, a click that shows the painted hit, the
// 200-hit line, the kept book text, a reply to another query passed over, the worker ended in the
// middle of a fill, and saving, unfolding, reading older saved markup and deleting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, openBook, startWithBooks } from '../helpers/reading.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../fixtures/epub-books.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';

// Named entities as an HTML-minded book writes them, and markup that is only text.
const HARBOUR = 'She said, after a long and winding walk along the quay at dusk, &lsquo;moonlit harbour&rsquo; &hellip; '
  + 'then she wrote &amp;lsquo; and &lt;b&gt;loud&lt;/b&gt; on the old harbour wall by the boats.';
/**
 * What a reader sees after the entities of HARBOUR are decoded exactly once. `&amp;lsquo;` becomes
 * the literal characters `&lsquo;`; a second decoding would turn them into a curly quote and no
 * longer match this string.
 */
const HARBOUR_TEXT = 'She said, after a long and winding walk along the quay at dusk, \u2018moonlit harbour\u2019 \u2026 '
  + 'then she wrote &lsquo; and <b>loud</b> on the old harbour wall by the boats.';

/**
 * Builds the EPUB in memory. A chapter's position in the array gives its id, its file name and its
 * place in the spine, so moving one changes the spine numbers the tests expect.
 */
async function searchBook(): Promise<Uint8Array> {
  // Index 1 holds the phrase and a style sheet whose text must stay out of the kept text, index 2
  // repeats "ab" 250 times to pass the 200-hit limit, and index 3 holds the entities.
  const chapters = [
    '<p>An opening chapter with nothing to find.</p>',
    '<p>In spring we flew to New York and stayed a week.</p><style>p { color: black }</style>',
    `<p>${'ab word '.repeat(250)}</p>`,
    `<p>${HARBOUR}</p>`,
  ];
  const entries: Record<string, string> = {
    'META-INF/container.xml': containerXml('OEBPS/content.opf'),
    'OEBPS/content.opf': packageXml({
      title: 'Search Test', creator: 'Tester', language: 'en',
      items: chapters.map((_, i) => ({ id: `c${i}`, href: `c${i}.xhtml`, type: 'application/xhtml+xml' })),
      spine: chapters.map((_, i) => `c${i}`),
    }),
  };
  // The path has to agree with the manifest, whose hrefs are relative to the OPF's folder:
  // `c1.xhtml` there is `OEBPS/c1.xhtml` here.
  chapters.forEach((body, i) => { entries[`OEBPS/c${i}.xhtml`] = chapterXhtml(`Chapter ${i}`, body); });
  return zipEntries(entries);
}

/**
 * One program and one library serve the whole file, so the tests depend on their order: open book,
 * memory cache and saved searches carry over from one to the next.
 */
let app: AppDriver;
let library: string;
let book: string;

/**
 * The argument is source text run in the main window, out of reach of this module's variables.
 * Values from the test therefore have to be written into it, with JSON.stringify where they are
 * strings.
 */
const ev = <T = unknown>(js: string) => app.evaluate<T>('main', js);

/** Opens the window, types the query and runs it; answers the count line once it or an unavailable notice says the search ended. */
async function run(query: string): Promise<string> {
  // A disabled button ignores `click()`, so it is enabled first; the search window then opens
  // whatever state the button was in.
  await ev(`(() => { const b = document.getElementById('btn-search'); b.disabled = false; b.click(); return 0; })()`);
  await app.waitFor('main', `getComputedStyle(document.getElementById('search-modal')).display !== 'none'`, 10_000);
  // The count line is emptied before the search starts. Otherwise the line left by the previous
  // search would satisfy the wait below at once, and its number would be returned for this query.
  await ev(`(() => { document.getElementById('search-input').value = ${JSON.stringify(query)};
    document.getElementById('search-count').textContent = ''; document.getElementById('btn-run-search').click(); return 0; })()`);
  // The wait goes on while the expression is falsy. An empty count falls through to the notice
  // check, which gives false until the notice appears and then '(none)', a value no count line
  // has.
  return app.waitFor<string>('main', `(() => { const count = document.getElementById('search-count').textContent;
    return count || (document.getElementById('search-results').textContent.includes('Search Unavailable') && '(none)'); })()`, 60_000);
}

/**
 * The context is read as innerHTML so that the highlighting span can be checked along with the
 * words. `spine` comes from a data attribute and is therefore a string: '1', not 1.
 */
const items = () => ev<Array<{ chapter: string; context: string; spine: string }>>(`[...document.querySelectorAll('#search-results .search-res-item')].map((li) => ({
  chapter: li.querySelector('.search-res-chapter').textContent, context: li.querySelector('.search-res-context').innerHTML, spine: li.dataset.spine }))`);

beforeAll(async () => {
  // Times.pdf and Harbour.pdf both have three pages and differ in the text of the last, which the
  // final test relies on. Scan.pdf has forty pages with empty text, to stand for images without a
  // text layer.
  ({ app, library } = await startWithBooks('ombrix-book-search-', {
    'Search Test.epub': searchBook,
    'Scan.pdf': async () => pdfBytes({ pages: Array.from({ length: 40 }, () => ({ text: '' })) }),
    'Times.pdf': async () => pdfBytes({ pages: [...numberedPages(2), { text: 'Read the New York paper' }] }),
    'Harbour.pdf': async () => pdfBytes({ pages: [...numberedPages(2), { text: 'A quiet harbour paper' }] }),
  }));
  book = path.join(library, 'Search Test.epub');
  await openBook(app, book);
}, 90_000);

afterAll(async () => { await disposeWithLibrary(app, library); });

describe('Search Book in an EPUB', () => {
  it('finds a phrase across blanks with its context, keeps the book text, and a click shows the hit painted', async () => {
    // The kept text is stored under a key made from the book's hash, so a hash is supplied if the
    // book has none yet. Without one nothing would be stored and the read below would find no
    // record.
    await ev(`(async () => { if (currentBookMeta && !currentBookMeta.hash) currentBookMeta.hash = 'searchtesthash'; return 0; })()`);
    expect(await run('  New York ')).toBe('1 result found');
    const [hit] = await items();
    // The chapter label counts from one while `spine` counts from zero, so spine 1 is shown as
    // 'Chapter 2', although the file itself was made with the title 'Chapter 1'.
    expect(hit).toEqual({ chapter: 'Chapter 2', spine: '1', context: expect.stringContaining('we flew to <span class="highlighted-match">New York</span> and stayed') });
    const cache = await ev<{ v: number; isComplete: boolean; pages: Array<{ index: number; text: string }> }>(
      `db.get('userdata', 'epub_cache_' + currentBookMeta.hash)`);
    expect(cache.v).toBe(2);
    expect(cache.isComplete).toBe(true);
    // Chapters without a hit are kept too, in spine order: the stored text is the whole book, not
    // the result of one query.
    expect(cache.pages.map((p) => p.index)).toEqual([0, 1, 2, 3]);
    expect(cache.pages[1]!.text).not.toContain('color: black');
    await ev(`(() => { document.querySelector('#search-results .search-res-item').click(); return 0; })()`);
    // An empty join is falsy, so this waits until the right chapter is current and something in it
    // is painted. The separator would expose a second painted piece: two would read 'New York|...'
    // and fail the comparison.
    const painted = await app.waitFor<string>('main', `(() => { const d = document.getElementById('viewer-frame').contentDocument;
      return currentSpineIndex === 1 && [...d.querySelectorAll('.om-search')].map((s) => s.textContent).join('|'); })()`, 20_000);
    expect(painted).toBe('New York');
    expect(await ev(`getComputedStyle(document.getElementById('search-modal')).display`)).toBe('none');
  }, 90_000);

  it('shows a hit\'s entities decoded once, and markup of the book as text', async () => {
    expect(await run('moonlit harbour')).toBe('1 result found');
    // The text and the element names are read separately. If the book's `<b>` were inserted as
    // markup, it would vanish from the text and turn up among the tags.
    const shown = await ev<{ text: string; tags: string[] }>(`(() => { const c = document.querySelector('#search-results .search-res-context');
      return { text: c.textContent, tags: [...c.querySelectorAll('*')].map((e) => e.tagName + '.' + e.className) }; })()`);
    // The three dots that mark a cut at either end are stripped before comparing. The book's own
    // ellipsis is the single character U+2026, so the pattern leaves it alone.
    expect(HARBOUR_TEXT).toContain(shown.text.replace(/^\.\.\.|\.\.\.$/g, ''));
    expect(shown.text).toContain('\u2018moonlit harbour\u2019 \u2026 then she wrote &lsquo; and <b>');
    expect(shown.tags).toEqual(['SPAN.highlighted-match']);
  }, 90_000);

  it('closes the Tools menu when Search Book is chosen from it', async () => {
    await app.click('main', '#btn-tools');
    await app.click('main', '#btn-search');
    await app.waitFor('main', `getComputedStyle(document.getElementById('search-modal')).display !== 'none'`, 10_000);
    expect(await ev(`getComputedStyle(document.getElementById('tools-dropdown')).display`)).toBe('none');
    await ev(`closeModal('search-modal'); 0`);
  });

  it('shows the top-200 line for a word found more often, and no results for a word that is not there', async () => {
    // The book holds "ab" 250 times, so the list stops at 200 and the count line changes its
    // wording instead of giving a total.
    expect(await run('ab')).toBe('Showing top 200 results');
    expect(await items()).toHaveLength(200);
    expect(await run('nowhere-to-be-found')).toBe('0 results found');
    expect(await ev(`document.getElementById('search-results').textContent`)).toBe('No results found for that query.');
    expect(await ev(`document.getElementById('btn-save-search').style.display`)).toBe('none');
  }, 90_000);

  it('passes over the reply to another query', async () => {
    // The wrapper is set on the worker object itself and hides the method of its prototype. Ahead
    // of the real query it sends one for 'zzz', which the book does not contain; taking that reply
    // for the real one would show '0 results found'.
    await ev(`(() => { const send = epubWorker.postMessage.bind(epubWorker);
      epubWorker.postMessage = (m) => { if (m && m.action === 'run-search') send({ action: 'run-search', query: 'zzz' }); send(m); };
      return 0; })()`);
    try {
      expect(await run('new york')).toBe('1 result found');
    } finally {
      // Deleting the object's own property brings the prototype's method back. It runs in
      // `finally` so that a failed expectation does not leave the extra query in place for later
      // tests.
      await ev(`(() => { delete epubWorker.postMessage; return 0; })()`);
    }
  }, 90_000);

  it('writes no kept text for a book without a hash', async () => {
    // Clearing `searchCache` forces the text to be gathered again, and removing the records of
    // earlier tests means that a key found afterwards can come only from this search.
    await ev(`(async () => { searchCache = null; currentBookMeta.hash = undefined;
      const keys = (await db.getAllKeys('userdata')).filter((k) => String(k).startsWith('epub_cache_'));
      for (const k of keys) await db.delete('userdata', k); return 0; })()`);
    expect(await run('new york')).toBe('1 result found');
    const keys = await ev<string[]>(`db.getAllKeys('userdata').then((k) => k.filter((x) => String(x).startsWith('epub_cache_')))`);
    expect(keys).toEqual([]);
  }, 90_000);

  it('says the search failed when the worker is ended in the middle, and searches again after', async () => {
    // The worker is restarted in the same call that sends the fill request, so the page cannot
    // handle a reply in between. The wrapper sits on the old worker object, which is why the later
    // search needs no clean-up to get through.
    await ev(`(() => { searchCache = null; const w = epubWorker; const send = w.postMessage.bind(w);
      w.postMessage = (m) => { send(m); if (m && m.action === 'build-search-cache') initEpubWorker(true); }; return 0; })()`);
    expect(await run('new york')).toBe('Error');
    expect(await ev(`document.getElementById('search-results').textContent`)).toBe('Search failed due to a background process error. Please try again.');
    // A text gathered in part must not stay in memory, or the next search would run over an
    // incomplete book and miss hits.
    expect(await ev('searchCache')).toBeNull();
    await app.waitFor('main', `!!epubWorker`, 10_000);
    expect(await run('new york')).toBe('1 result found');
  }, 90_000);
});

describe('saved searches', () => {
  // Reads the stored record rather than the screen. A book with no record, or a record with no
  // list, counts as having no saved searches.
  const savedIn = () => ev<Array<{ query: string; matchCount: number; results: unknown[] }>>(
    `db.get('userdata', 'book_' + currentFilePath).then((r) => (r && r.savedSearches) || [])`);

  it('saves once, says so the second time, unfolds after a reopen, and lists older markup without running it', async () => {
    expect(await run('new york')).toBe('1 result found');
    await ev(`(() => { document.getElementById('btn-save-search').click(); return 0; })()`);
    await app.waitFor('main', `document.getElementById('btn-save-search').textContent === '✓ Saved'`, 10_000);
    expect(await ev(`document.getElementById('btn-search').textContent`)).toBe('New Search');
    expect(await run('new york')).toBe('1 result found');
    await ev(`(() => { document.getElementById('btn-save-search').click(); return 0; })()`);
    // The second click must show the notice and then return to the normal label. The two waits run
    // in that order because the normal label alone would not prove that the notice had appeared.
    await app.waitFor('main', `document.getElementById('btn-save-search').textContent === 'Already Saved'`, 10_000);
    await app.waitFor('main', `document.getElementById('btn-save-search').textContent === 'Save Search'`, 10_000);
    const saved = await savedIn();
    expect(saved.map((s) => [s.query, s.matchCount, s.results.length])).toEqual([['new york', 1, 1]]);

    await ev(`(async () => { closeModal('search-modal'); await loadBook(${JSON.stringify(book)}, ''); return 0; })()`);
    await openBook(app, book);
    // Older records keep hits as a piece of HTML. This one has an inline click handler holding the
    // chapter number, and an image whose error handler would set a flag on the window if the
    // markup were inserted as it stands.
    const legacy = '<li class="search-res-item" onclick="currentSpineIndex = 2; renderNativePage()"><div class="search-res-chapter">Old Chapter</div>'
      + '<div class="search-res-context">...before <span class="highlighted-match">Hit</span> after...<img src="x" onerror="window.legacyRan = 1"></div></li>';
    // Neither record has a `results` array. The first can be turned into a hit from its list item;
    // the second has no such item and has to fall back to a message.
    await ev(`db.mutate('userdata', 'book_' + currentFilePath, (r) => { r.savedSearches.push({ query: 'old', matchCount: 3, resultsHtml: ${JSON.stringify(legacy)}, date: 'then' });
      r.savedSearches.push({ query: 'empty', matchCount: 0, resultsHtml: '<p>nothing</p>', date: 'then' }); })`);
    await ev(`(async () => { openModal('saved-searches-modal'); await renderSavedSearchesModal(); return 0; })()`);
    // Each saved search takes two rows: a heading without an id, listed by its first cell, and a
    // folded row with the id `saved-res-` plus its index.
    const rows = await ev<string[]>(`[...document.querySelectorAll('#saved-searches-list > tr')].map((r) => r.id || r.cells[0].textContent)`);
    expect(rows).toEqual(['new york ▼', 'saved-res-0', 'old ▼', 'saved-res-1', 'empty ▼', 'saved-res-2']);
    await ev(`(() => { document.querySelector('#saved-searches-list .saved-query').closest('td').click(); return 0; })()`);
    expect(await ev(`getComputedStyle(document.getElementById('saved-res-0')).display`)).not.toBe('none');
    expect(await ev(`document.querySelector('#saved-res-0 .search-res-context').innerHTML`)).toContain('<span class="highlighted-match">New York</span>');
    // The '2' is recovered from `currentSpineIndex = 2` in the old click handler, and only the
    // words of the label and context remain.
    expect(await ev(`[...document.querySelectorAll('#saved-res-1 .search-res-item')].map((li) => [li.dataset.spine, li.textContent])`))
      .toEqual([['2', 'Old Chapter...before Hit after...']]);
    expect(await ev(`document.querySelector('#saved-res-1 [onerror], #saved-res-1 img') === null && !window.legacyRan`)).toBe(true);
    expect(await ev(`document.getElementById('saved-res-2').textContent`)).toMatch(/^Legacy search format\./);

    await ev(`(() => { document.querySelector('#saved-res-0 .search-res-item').click(); return 0; })()`);
    await app.waitFor('main', `getComputedStyle(document.getElementById('saved-searches-modal')).display === 'none' && currentSpineIndex === 1`, 10_000);
  }, 120_000);

  it('deletes by query, and deleting the last relabels Search Book', async () => {
    await ev(`(async () => { openModal('saved-searches-modal'); await renderSavedSearchesModal(); return 0; })()`);
    // Three searches are left by the test before: 'new york', 'old' and 'empty'. Each pass deletes
    // the first and waits for the count to drop, 3 to 2 to 1 to 0, so the next click does not meet
    // a list still being redrawn.
    for (let left = 3; left > 0; left--) {
      await ev(`(() => { document.querySelector('#saved-searches-list .btn-delete').click(); return 0; })()`);
      await app.waitFor('main', `document.querySelectorAll('#saved-searches-list .btn-delete').length === ${left - 1}`, 10_000);
    }
    expect(await ev(`document.getElementById('saved-searches-list').textContent`)).toBe('No searches saved for this book.');
    expect(await ev(`document.getElementById('btn-search').textContent`)).toBe('Search Book');
    expect(await savedIn()).toEqual([]);
  }, 60_000);

  it('unfolds a long hit inside the window\'s frame, its entities decoded and its markup as text', async () => {
    expect(await run('moonlit harbour')).toBe('1 result found');
    await ev(`(() => { document.getElementById('btn-save-search').click(); return 0; })()`);
    await app.waitFor('main', `document.getElementById('btn-save-search').textContent === '✓ Saved'`, 10_000);
    await ev(`(async () => { closeModal('search-modal'); openModal('saved-searches-modal'); await renderSavedSearchesModal(); return 0; })()`);
    await app.click('main', '#saved-searches-list .saved-query');
    await app.waitFor('main', `getComputedStyle(document.getElementById('saved-res-0')).display !== 'none'`);
    // Measured once the window's opening animation has run.
    await app.waitFor('main', `document.getElementById('saved-searches-modal').getAnimations({ subtree: true }).length === 0`);
    // A scroll width no larger than the client width means nothing sticks out sideways.
    // `deleteRight` is the button's right edge minus the frame's, so zero or less puts the button
    // inside.
    const box = await ev<{ width: number; scroll: number; client: number; text: string; tags: string[]; deleteRight: number }>(`(() => {
      const frame = document.querySelector('#saved-searches-modal .modal-content');
      const c = document.querySelector('#saved-res-0 .search-res-context');
      return { width: frame.getBoundingClientRect().width, scroll: frame.scrollWidth, client: frame.clientWidth, text: c.textContent,
        tags: [...c.querySelectorAll('*')].map((e) => e.tagName), deleteRight: document.querySelector('#saved-searches-list .btn-delete').getBoundingClientRect().right - frame.getBoundingClientRect().right };
    })()`);
    expect(box.width).toBe(640);
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    expect(box.deleteRight).toBeLessThanOrEqual(0);
    expect(box.text).toContain('\u2018moonlit harbour\u2019 \u2026 then she wrote &lsquo; and <b>');
    expect(box.tags).toEqual(['SPAN']);
    // Removes the search saved here, so the book is left with an empty list again.
    await ev(`(async () => { await deleteSavedSearch(0, toB64('moonlit harbour')); closeModal('saved-searches-modal'); return 0; })()`);
  }, 90_000);
});

describe('Search Book in a PDF', () => {
  // Returns once text extraction has begun and the page is drawn, not once the text is complete.
  // Tests that count hits wait for `pdfTextExtractionPromise` themselves.
  async function openPdf(name: string): Promise<void> {
    await ev(`(async () => { closeModal('search-modal'); await loadBook(${JSON.stringify(path.join(library, name))}, ''); return 0; })()`);
    await app.waitFor('main', `window.pdfTextExtractionPromise instanceof Promise && !isRenderingPdf`, 30_000);
  }

  it('tells how to make a scanned PDF searchable', async () => {
    await openPdf('Scan.pdf');
    // '(none)' means the count line stayed empty and the unavailable notice ended the wait in
    // `run`.
    expect(await run('anything')).toBe('(none)');
    expect(await ev(`document.getElementById('search-results').textContent`)).toContain(
      'This PDF appears to be a scanned image, with no text to search. To make it searchable, right-click it in the library and choose Make searchable (OCR).');
    expect(await ev(`document.querySelector('#search-results b:last-of-type').textContent`)).toBe('Make searchable (OCR)');
  }, 90_000);

  it('labels page hits and saves the search on screen with a right-click', async () => {
    await openPdf('Times.pdf');
    await ev(`pdfTextExtractionPromise.then(() => 0)`);
    expect(await run('new york')).toBe('1 result found');
    expect((await items()).map((i) => [i.chapter, i.spine])).toEqual([['Page 3', '2']]);
    // The event is sent to the hit and bubbles, so a listener on the item or on an element around
    // it receives it.
    await ev(`(() => { document.querySelector('#search-results .search-res-item').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); return 0; })()`);
    const saved = await app.waitFor<Array<{ query: string; matchCount: number; results: unknown[] }>>('main',
      `db.get('userdata', 'book_' + currentFilePath).then((r) => r && r.savedSearches && r.savedSearches.length ? r.savedSearches : null)`, 10_000);
    expect(saved.map((s) => [s.query, s.matchCount, s.results.length])).toEqual([['new york', 1, 1]]);
  }, 90_000);

  it('searches the PDF opened next, of as many pages, and not the one searched before', async () => {
    await openPdf('Times.pdf');
    await ev(`pdfTextExtractionPromise.then(() => 0)`);
    // This first search matters: it leaves the text of Times.pdf in use before the other PDF is
    // opened.
    expect(await run('paper')).toBe('1 result found');
    await openPdf('Harbour.pdf');
    await ev(`pdfTextExtractionPromise.then(() => 0)`);
    // Harbour.pdf has the same number of pages, so a page count cannot tell the two apart. A hit
    // here would come from the text of Times.pdf, the only one of the two with this phrase.
    expect(await run('new york')).toBe('0 results found');
    expect(await run('harbour')).toBe('1 result found');
    expect((await items()).map((i) => [i.chapter, i.context])).toEqual([['Page 3', '...A quiet <span class="highlighted-match">harbour</span> paper...']]);
  }, 90_000);
});
