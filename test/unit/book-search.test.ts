// @vitest-environment happy-dom
// The Search Book entries as plain data: rebuilt from anything, drawn escaped, read back out of the
// markup older saved searches stored; the wait for the worker's reply to one query; and Search Book from
// the library, which opens the selected book once.
import { describe, expect, it, vi } from 'vitest';
import { cleanSearchResults, installBookSearch, legacySearchResults, searchResultItemHtml, waitForSearchWorker } from '../../renderer/search/book-search.ts';

describe('search result entries', () => {
  // Null, numbers and arrays are dropped, but a record lacking most texts is kept with empty ones.
  // The index is cut to a whole number and never goes below 0: '4.7' gives 4, while -2 and 'x'
  // both give 0. A note entry keeps its own shape and gains no match fields.
  it.each([
    ['not a list', 'x', []],
    ['non-records dropped, missing texts empty', [null, 3, [], { match: 'a' }], [{ spineIndex: 0, chapter: '', before: '', match: 'a', after: '' }]],
    ['index forced to a whole number', [{ spineIndex: '4.7', match: 'a' }, { spineIndex: -2, match: 'b' }, { spineIndex: 'x', match: 'c' }],
      [4, 0, 0].map((spineIndex, i) => ({ spineIndex, chapter: '', before: '', match: 'abc'[i], after: '' }))],
    ['a note entry', [{ spineIndex: 2, chapter: 'Page 3', note: 'n' }], [{ spineIndex: 2, chapter: 'Page 3', note: 'n' }]],
  ])('%s', (_name, list, want) => {
    expect(cleanSearchResults(list)).toEqual(want);
  });

  it('keeps at most 200 entries of at most 300 characters', () => {
    // Both limits are passed at once: 250 entries become 200, and the 400 characters before the
    // match become 300.
    const out = cleanSearchResults(Array.from({ length: 250 }, () => ({ before: 'x'.repeat(400), match: 'm' })));
    expect(out).toHaveLength(200);
    expect((out[0] as { before: string }).before).toHaveLength(300);
  });

  it('escapes every text it draws', () => {
    const html = searchResultItemHtml({ spineIndex: 1, chapter: '<b>c</b>', before: '<img src=x onerror=alert(1)>', match: '"m"', after: "'" }, 'cQ==', true);
    // Parsing the result shows what a browser would build from it. No img or b element may exist,
    // and the text must read back exactly as given, with quotes and angle brackets intact.
    const li = new DOMParser().parseFromString(`<ul>${html}</ul>`, 'text/html').querySelector('li')!;
    expect(li.querySelectorAll('img, b')).toHaveLength(0);
    expect(li.textContent).toBe('<b>c</b>...<img src=x onerror=alert(1)>"m"\'...');
    expect([li.dataset.query, li.dataset.spine, li.hasAttribute('data-close-saved')]).toEqual(['cQ==', '1', true]);
  });

  it('reads older saved markup without running it', () => {
    // Both the onclick and the onerror are live markup in a stored entry. The counter would become
    // 1 if the image handler ran while the entries were being read.
    (globalThis as { ran?: number }).ran = 0;
    const html = '<li class="search-res-item" onclick="currentSpineIndex = 5; go()"><div class="search-res-chapter">Ch</div>'
      + '<div class="search-res-context">...a <span class="highlighted-match">b</span> c...</div></li>'
      + '<li class="search-res-item"><div class="search-res-chapter">P</div><div class="search-res-context"> a note <img src="x" onerror="ran = 1"></div></li>';
    // The index 5 is taken from the text of the onclick, and an entry without one falls back to 0.
    // The outer dots are stripped but the spaces next to the match stay. With no highlighted
    // match, the context becomes a trimmed note.
    expect(legacySearchResults(html)).toEqual([
      { spineIndex: 5, chapter: 'Ch', before: 'a ', match: 'b', after: ' c' },
      { spineIndex: 0, chapter: 'P', note: 'a note' },
    ]);
    expect(legacySearchResults('<p>none</p>')).toEqual([]);
    expect((globalThis as { ran?: number }).ran).toBe(0);
  });
});

describe('waiting for the worker', () => {
  it('takes only the reply that is asked for, and fails at once without a worker', async () => {
    const worker = new EventTarget() as EventTarget & { postMessage: () => void };
    (globalThis as { epubWorker?: unknown }).epubWorker = worker;
    const send = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    // The listener has to be in place before anything is sent, since an EventTarget doesn't keep
    // past events. The long time limit makes sure that a reply, not the clock, settles this wait.
    const wait = waitForSearchWorker((m) => m.type === 'search-complete' && m.query === 'b', 'Searching', 30_000);
    send({ filePath: 'x', success: true });
    send({ type: 'search-complete', query: 'a', results: [] });
    send({ type: 'search-complete', query: 'b', results: [1] });
    await expect(wait).resolves.toMatchObject({ query: 'b' });
    // This filter accepts everything, yet a search-error must reject: errors are looked at before
    // the filter gets to choose.
    const failing = waitForSearchWorker(() => true, 'Searching', 30_000);
    send({ type: 'search-error', message: 'Search index read failed' });
    await expect(failing).rejects.toThrow('Search index read failed');
    const crashing = waitForSearchWorker(() => false, 'Searching', 30_000);
    worker.dispatchEvent(new Event('error'));
    await expect(crashing).rejects.toThrow('Worker crashed during search');
    await expect(waitForSearchWorker(() => false, 'Searching', 5)).rejects.toThrow('Searching timed out');
    (globalThis as { epubWorker?: unknown }).epubWorker = null;
    await expect(waitForSearchWorker(() => true, 'Searching', 30_000)).rejects.toThrow('Worker not available');
  });
});

describe('Search Book in the library', () => {
  it('opens the selected book once and shows the window only when the book opened', async () => {
    vi.useFakeTimers();
    const g = globalThis as { loadBook?: unknown; activeContextBookPath?: string | null };
    const opened: string[] = [];
    // The failing book goes first. Each round replaces the whole body, so installBookSearch has to
    // run again to reach the new button.
    for (const opens of [false, true]) {
      opened.length = 0;
      document.body.innerHTML = '<div id="viewer-wrap" style="display: none"></div><div id="tools-dropdown"></div>'
        + '<button id="btn-search"></button><div id="search-modal" class="modal-overlay" style="display: none"></div>'
        + '<ul id="search-results"></ul><input id="search-input"><span id="search-count"></span>';
      g.activeContextBookPath = opens ? 'C:\\B\\Good.epub' : 'C:\\B\\Cut.fb2';
      // Showing viewer-wrap is the sign that a book opened. In the first round loadBook returns
      // normally but leaves it hidden, so a finished call alone must not bring up the search
      // window.
      g.loadBook = async (p: string) => { opened.push(p); if (opens) document.getElementById('viewer-wrap')!.style.display = 'block'; };
      installBookSearch();
      document.getElementById('btn-search')!.click();
      // Five seconds of fake time lets pending waits and retries run out. A second loadBook call
      // within that time would add a path to opened and fail the next check.
      await vi.advanceTimersByTimeAsync(5000);
      expect([opens, opened]).toEqual([opens, [g.activeContextBookPath]]);
      expect(document.getElementById('search-modal')!.style.display !== 'none').toBe(opens);
    }
    delete g.loadBook;
    g.activeContextBookPath = null;
    vi.useRealTimers();
  });
});
