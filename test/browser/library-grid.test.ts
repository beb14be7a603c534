// The library grid in real Chromium on 10,000 generated books: what it shows, how it scrolls with
// a bounded number of tile elements reused by id, the list view, filtering, and the cover fallback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, BIG_JOB_MS, startApp } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';

/**
 * Everything here checks one loaded grid of this many books by comparing two things: the tile
 * elements found in the page, and the tiles that the layout arithmetic below predicts for the
 * current scroll offset. The geometry helper reads the first, band computes the second, and
 * scrollTo makes sure a draw has finished before either is used. The page is shared by all tests
 * and keeps its search text, sort order, type filter and view class between them, so the order of
 * the tests matters.
 */
const N = 10_000;

/**
 * One reading of the page, taken in a single evaluation so that the offset, the tiles and the list
 * belong to the same moment.
 */
interface Geometry {
  width: number;
  height: number;
  top: number;
  gridHeight: number;
  /** Every tile element, hidden spares included. */
  all: number;
  /** Ids of the shown tiles, in the order of the shown list. */
  ids: string[];
  /** Ids of the shown list's books, in order. */
  order: string[];
}

describe('the library grid with 10,000 books', () => {
  let app: AppDriver;
  const page = <T = unknown>(js: string) => app.evaluate<T>('main', js);
  // Tile elements are reused, so their order in the document says nothing about their order on
  // screen. The ids are therefore sorted by their position in the filtered list, looked up through
  // a map, and hidden spares are left out of ids but counted in all.
  const geometry = () => page<Geometry>(`(() => {
    const s = document.getElementById('library-state'), g = document.getElementById('lib-grid');
    const items = [...g.querySelectorAll('.lib-item')];
    const order = gridPage.AppState.currentFilteredLibrary.map((b) => b.safeId);
    const index = new Map(order.map((id, i) => [id, i]));
    const ids = items.filter((e) => e.style.display !== 'none').map((e) => e.id).sort((a, b) => index.get(a) - index.get(b));
    return { width: s.clientWidth, height: s.clientHeight, top: s.scrollTop, gridHeight: g.offsetHeight, all: items.length, ids, order };
  })()`);
  /** Scrolls the view, waits until it stands still and the scroll event's draw has run. */
  const scrollTo = async (top: number | null) => {
    // Null leaves the offset alone and only waits, for scrolling that something else started.
    if (top !== null) await page(`document.getElementById('library-state').scrollTop = ${top}; 0`);
    // The offset is compared from one animation frame to the next. Starting at -1, which no offset
    // here equals, forces at least two frames even when nothing moves.
    await app.waitFor('main', `new Promise((resolve) => {
      const s = document.getElementById('library-state');
      let last = -1;
      const tick = () => requestAnimationFrame(() => { if (s.scrollTop === last) resolve(true); else { last = s.scrollTop; tick(); } });
      tick();
    })`);
  };
  // A tile is 140 wide with a gap of 30, so columns repeat every 170, and 40 is kept free on each
  // side. The last column needs no gap, hence the 30 added back: a width of 1000 gives 950 / 170,
  // so 5 columns. A very narrow view still gets one.
  const columnsFor = (width: number) => Math.max(1, Math.floor((width - 80 + 30) / 170));
  /** The books a view of this offset and height draws: its rows and two more on each side. */
  const band = (g: Geometry, pitch: number, columns: number) => {
    // With an offset of 2900, a height of 800, a pitch of 290 and 5 columns, the rows run from 10
    // - 2 = 8 to 13 + 2 = 15, which is the slice from 40 to 80. Both ends are clamped to the rows
    // that exist.
    const firstRow = Math.max(0, Math.floor(g.top / pitch) - 2);
    const lastRow = Math.min(Math.ceil(g.order.length / columns) - 1, Math.ceil((g.top + g.height) / pitch) + 2);
    return g.order.slice(firstRow * columns, (lastRow + 1) * columns);
  };

  beforeAll(async () => {
    app = await startApp({ entry: 'dist/test-app/main.js' });
    // The module script loads after this call has returned, so the ready flag must be awaited
    // before gridPage is used.
    await page(`(() => { const s = document.createElement('script'); s.type = 'module'; s.src = 'grid-page.js'; document.head.append(s); return 0; })()`);
    await app.waitFor('main', 'window.gridPage?.ready === true');
    // Answers once the 10,000 books are listed and drawn.
    expect(await page(`gridPage.load(${N})`)).toBe(N);
  }, BIG_JOB_MS);
  afterAll(async () => { await app?.dispose(); });

  it('shows the first rows as tiles in their places, and only those', async () => {
    await scrollTo(0);
    const g = await geometry();
    const columns = columnsFor(g.width);
    expect(columns).toBeGreaterThan(1);
    // Each row takes 290, the last one has no gap of 30 below it, and 20 of padding above and
    // below add 40. With 5 columns that is 2000 * 290 + 10 = 580010.
    expect(g.gridHeight).toBe(Math.ceil(N / columns) * 290 - 30 + 40);
    expect(g.ids).toEqual(band(g, 290, columns));
    // Nothing has been scrolled away yet, so there are no hidden spares and the two counts agree.
    expect(g.all).toBe(g.ids.length);
    // One book more than a row holds is measured, so the last entry shows where the second row
    // starts: back at 40 from the left and 20 + 290 = 310 down.
    const places = await page<Array<[number, number, number, number]>>(`(() => {
      const g = document.getElementById('lib-grid').getBoundingClientRect();
      return gridPage.AppState.currentFilteredLibrary.slice(0, ${columns + 1}).map((b) => {
        const r = document.getElementById(b.safeId).getBoundingClientRect();
        const c = document.getElementById('cover-' + b.safeId).getBoundingClientRect();
        return [r.left - g.left, r.top - g.top, c.width, c.height];
      });
    })()`);
    expect(places.map(([x, y]) => [x, y])).toEqual([
      ...Array.from({ length: columns }, (_, c) => [40 + c * 170, 20]), [40, 310]]);
    expect(places[0]!.slice(2)).toEqual([140, 210]);
    const first = await page<string[]>(`(() => { const b = gridPage.AppState.currentFilteredLibrary[0];
      const el = document.getElementById(b.safeId);
      return [el.getAttribute('data-filepath') === b.path, document.getElementById('title-' + b.safeId).textContent === b.title,
        document.getElementById('author-' + b.safeId).textContent === b.author].map(String); })()`);
    expect(first).toEqual(['true', 'true', 'true']);
  });

  it('scrolls by wheel and by offset with tile elements bounded by the band, reusing them by id', async () => {
    await scrollTo(0);
    const g0 = await geometry();
    const columns = columnsFor(g0.width);
    // The most rows a band can hold: those that fit the height, two extra on each side, one
    // because a partly scrolled view cuts into another row, and one because both end rows count.
    // For a height of 800 that is 3 + 6 = 9 rows, reached for example at offset 3100 with rows 8
    // to 16.
    const bandMax = (Math.ceil(g0.height / 290) + 6) * columns;
    // Another part rewrites a tile through its ids; a tile that stays in the band keeps that.
    const kept = g0.ids[columns + 1]!;
    // The mark and the changed title exist only on these elements, not in the book data, so
    // finding them later proves that the element was kept and not redrawn.
    await page(`(() => {
      for (const el of document.querySelectorAll('#lib-grid .lib-item')) el.dataset.mark = 'first draw';
      document.getElementById('title-${kept}').textContent = 'Rewritten by a background task';
      return 0;
    })()`);
    for (let step = 0; step < 12; step++) {
      const before = (await geometry()).top;
      await app.wheel('main', g0.width / 2, 300, 400);
      // The wheel event takes effect some time after the call. Without this wait, the stillness
      // check could pass before the scroll had begun.
      await app.waitFor('main', `document.getElementById('library-state').scrollTop > ${before}`);
      await scrollTo(null);
      const g = await geometry();
      expect(g.ids).toEqual(band(g, 290, columns));
      expect(g.all).toBeLessThanOrEqual(bandMax);
      // Only the first step is checked, because the kept tile sits in the second row: at an offset
      // near 400 the band still starts at row 0, but from 1160 on it starts at row 2 or later.
      if (step === 0) {
        expect(g.ids).toContain(kept);
        expect(await page(`[document.getElementById('${kept}').dataset.mark, document.getElementById('title-${kept}').textContent]`))
          .toEqual(['first draw', 'Rewritten by a background task']);
      }
    }
    // The second jump aims past the end and the browser stops it at the largest offset. The band
    // is computed from the offset read back, so the comparison still holds there.
    for (const row of [1000, Math.ceil(N / columns), 10, 0]) {
      await scrollTo(row * 290);
      const g = await geometry();
      expect(g.ids).toEqual(band(g, 290, columns));
      expect(g.all).toBeLessThanOrEqual(bandMax);
    }
    // Far away and back: the tile was drawn anew from its book.
    const title = await page<string>(`gridPage.AppState.currentFilteredLibrary.find((b) => b.safeId === '${kept}').title`);
    expect(await page(`document.getElementById('title-${kept}').textContent`)).toBe(title);
    // Reuse must not leave two elements with the same cover id, or lookups by id could reach the
    // wrong one.
    expect(await page(`document.querySelectorAll('[id="cover-${kept}"]').length`)).toBe(1);
  });

  it('shows the selection mark from the selected ids, also after scrolling away and back', async () => {
    await scrollTo(0);
    const id = (await geometry()).ids[2]!;
    // Changing the set draws nothing here, so each change is followed by an explicit render.
    await page(`window.selectedBookIds = new Set(['${id}']); VirtualGrid.render(); 0`);
    const mark = () => page<[boolean, string]>(`(() => { const el = document.getElementById('${id}');
      return [el.classList.contains('selected-item'), getComputedStyle(el).outline]; })()`);
    expect(await mark()).toEqual([true, 'rgb(86, 156, 214) solid 2px']);
    await scrollTo(500 * 290);
    // The selected book is far outside this band, so a marked tile here would be a reused element
    // that kept its old class.
    expect(await page(`document.querySelectorAll('#lib-grid .selected-item').length`)).toBe(0);
    await scrollTo(0);
    expect((await mark())[0]).toBe(true);
    await page(`window.selectedBookIds = new Set(); VirtualGrid.render(); 0`);
    expect((await mark())[0]).toBe(false);
  });

  it('lays the list out in three columns of rows, and the grid again when switched back', async () => {
    await page(`document.getElementById('lib-grid').classList.add('list-view'); VirtualGrid.render(); 0`);
    await scrollTo(0);
    const g = await geometry();
    // Three columns share what is left after 40 on each side and two gaps of 15: a width of 1000
    // gives 890 / 3, rounded down to 296.
    const width = Math.floor((g.width - 80 - 30) / 3);
    // A row is 87 high plus a gap of 15, which makes the pitch 102. The last gap is dropped and 15
    // of padding above and below is added: 3334 * 102 + 15 = 340083.
    expect(g.gridHeight).toBe(Math.ceil(N / 3) * 102 - 15 + 30);
    expect(g.ids).toEqual(band(g, 102, 3));
    const boxes = await page<number[][]>(`(() => {
      const g = document.getElementById('lib-grid').getBoundingClientRect();
      return gridPage.AppState.currentFilteredLibrary.slice(0, 4).map((b) => {
        const r = document.getElementById(b.safeId).getBoundingClientRect();
        const c = document.getElementById('cover-' + b.safeId).getBoundingClientRect();
        return [r.left - g.left, r.top - g.top, r.width, r.height, c.width, c.height];
      });
    })()`);
    // The fourth book, index 3, wraps to the second row at 40 from the left and 15 + 102 = 117
    // down.
    expect(boxes).toEqual([0, 1, 2, 3].map((i) => [40 + (i % 3) * (width + 15), 15 + Math.floor(i / 3) * 102, width, 87, 45, 65]));
    await page(`document.getElementById('lib-grid').classList.remove('list-view'); VirtualGrid.render(); 0`);
    const back = await geometry();
    expect(back.gridHeight).toBe(Math.ceil(N / columnsFor(back.width)) * 290 - 30 + 40);
    // A tile that was stretched for the list must return to the grid's own width when it is used
    // again.
    expect(await page(`document.getElementById(gridPage.AppState.currentFilteredLibrary[0].safeId).getBoundingClientRect().width`)).toBe(140);
  });

  it('a search, a filter or a sort draws the matching books from the top; a refresh keeps the place', async () => {
    // Starting far down makes the later check for offset 0 meaningful.
    await scrollTo(300 * 290);
    // Sets the page's own search box, sort box and type filter, then applies them. The type falls
    // back to all when it is left out, so an earlier filter does not carry over into such a run.
    const run = (search: string, sort: string, type = 'all') => page(`(() => {
      document.getElementById('lib-search').value = ${JSON.stringify(search)};
      document.getElementById('lib-sort').value = '${sort}';
      currentTypeFilter = '${type}';
      applyLibrarySort();
      return 0;
    })()`);
    await run('shadow river', 'title-asc');
    let g = await geometry();
    expect(g.top).toBe(0);
    // The two words are checked separately, so a book may hold them apart or in the other order.
    const found = await page<[number, boolean]>(`(() => { const list = gridPage.AppState.currentFilteredLibrary;
      return [list.length, list.every((b) => b.searchIndex.includes('shadow') && b.searchIndex.includes('river'))]; })()`);
    expect(found[0]).toBeGreaterThan(0);
    expect(found[0]).toBeLessThan(N);
    expect(found[1]).toBe(true);
    expect(g.ids).toEqual(g.order.slice(0, g.ids.length));

    await run('', 'size-desc', 'audiobook');
    const badges = await page<string[]>(`[...document.querySelectorAll('#lib-grid .lib-item')].filter((e) => e.style.display !== 'none')
      .map((e) => [...e.querySelectorAll('.lib-badge')].map((b) => b.textContent).join(' '))`);
    // An empty list would satisfy the check on every badge below, so at least one tile is required
    // first.
    expect(badges.length).toBeGreaterThan(0);
    expect(badges.every((b) => b.includes('AUDIOBOOK') && !b.includes('HEAVY'))).toBe(true);

    await run('', 'last-read');
    await scrollTo(40 * 290);
    // The same settings are applied a second time, which counts as a refresh: unlike a changed
    // search or sort, it must leave the offset at row 40.
    await page(`applyLibrarySort(); 0`);
    g = await geometry();
    expect(g.top).toBe(40 * 290);
    expect(g.ids).toEqual(band(g, 290, columnsFor(g.width)));
  });

  it('titles made of markup reach the tiles as text', async () => {
    await page(`document.getElementById('lib-search').value = 'onerror'; applyLibrarySort(); 0`);
    // Each match is looked up by its tile, so this also needs all matches to fit in the band; one
    // without a tile would throw. Text equal to the raw title shows that the markup was not
    // parsed, and no image other than the covers may have appeared.
    const r = await page<[number, boolean, number]>(`(() => { const list = gridPage.AppState.currentFilteredLibrary;
      return [list.length, list.every((b) => document.getElementById('title-' + b.safeId).textContent === b.title),
        document.querySelectorAll('#lib-grid img:not(.lib-cover-img)').length]; })()`);
    expect(r).toEqual([expect.any(Number), true, 0]);
    expect(r[0]).toBeGreaterThan(0);
    expect(await page('window.injected ?? null')).toBeNull();
  });

  it('the duplicate pass badges the copies on screen', async () => {
    // Every 50th generated book is a copy of the one before it.
    await page(`(() => {
      const copy = gridPage.AppState.activeLibraryData.find((b) => / 50\\.\\w+$/.test(b.path));
      document.getElementById('lib-search').value = copy.title;
      document.getElementById('lib-sort').value = 'title-asc';
      applyLibrarySort();
      return 0;
    })()`);
    await scrollTo(null);
    // An expression, not a result: it is evaluated afresh in the page before and after the pass.
    // The space before the number keeps a book numbered 150 from matching.
    const pair = `gridPage.AppState.activeLibraryData.filter((b) => / (49|50)\\.\\w+$/.test(b.path))`;
    // Both books are on screen and unflagged beforehand, so the badges found afterwards come from
    // the pass, on tiles that were already drawn.
    expect(await page(`${pair}.map((b) => [b.isDuplicate, !!document.getElementById(b.safeId)])`)).toEqual([[false, true], [false, true]]);
    await page('recalculateDuplicates()');
    expect(await page(`${pair}.map((b) => [b.isDuplicate, [...document.getElementById('cover-' + b.safeId).querySelectorAll('[title*="Duplicate"]')].map((e) => e.textContent).join()])`))
      .toEqual([[true, 'DUPLICATE'], [true, 'DUPLICATE']]);
  });

  // The tile is removed before the render so that it is built again with the changed book, now
  // claiming a cover. Starting from a retry count of 2, the failed load is expected to give up:
  // hasCover becomes false and the count returns to 0.
  it('a cover picture that fails to load turns into "No Cover" and flags its book', async () => {
    // The test program serves no thumbnails, so every cover picture fails.
    const id = await page<string>(`(() => {
      const b = gridPage.AppState.currentFilteredLibrary.find((x) => document.getElementById(x.safeId));
      Object.assign(b, { hasCover: true, hash: 'ab'.repeat(32), coverRetryCount: 2 });
      document.getElementById(b.safeId).remove();
      VirtualGrid.render();
      return b.safeId;
    })()`);
    await app.waitFor('main', `document.getElementById('cover-${id}').textContent.includes('No Cover')`);
    expect(await page(`(() => { const b = gridPage.AppState.activeLibraryData.find((x) => x.safeId === '${id}');
      return [b.hasCover, b.coverRetryCount, document.getElementById('cover-${id}').querySelector('img')]; })()`)).toEqual([false, 0, null]);
  });

  it('in the list, every badge fits whole inside its small cover', async () => {
    // Four books share out the flags so that each kind of badge occurs at least once. A path is
    // given only where the file extension matters, and 600 * 1048576 bytes is the size meant to
    // bring out HEAVY.
    const flags = [
      { path: 'Talk.m4b', hasDRM: true, isPossibleDuplicate: true },
      { path: 'Story.epub', isRtl: true, isPasswordProtected: true, isDuplicate: true, size: 600 * 1048576 },
      { isManhwa: true, hasError: true },
      { isMap: true },
    ];
    const ocr = ['OCR STOPPING', 'OCR QUEUED', 'OCR 100%'];
    // Each book is reset to plain values first and its flags are laid over them, so flags from the
    // generator cannot disturb the result. The OCR texts go to the first three books in shown
    // order, whatever flags those have. A badge counts as clipped when its box leaves the cover on
    // some side or its text is wider than its box; pseudo-elements have no box to ask for, which
    // is why copies are measured.
    const shown = await page<{ badges: string[]; clipped: string[] }>(`(() => {
      const items = gridPage.generateLibraryItems(${flags.length});
      const flags = ${JSON.stringify(flags)};
      items.forEach((b, i) => Object.assign(b, { isDuplicate: false, isPossibleDuplicate: false, hasError: false, size: 1048576 }, flags[i], flags[i].path ? { path: '/library/' + flags[i].path } : {}));
      gridPage.AppState.activeLibraryData = items;
      document.getElementById('lib-search').value = '';
      currentTypeFilter = 'all';
      document.getElementById('lib-grid').classList.add('list-view');
      applyLibrarySort();
      const shown = gridPage.AppState.currentFilteredLibrary;
      ${JSON.stringify(ocr)}.forEach((t, i) => document.getElementById('cover-' + shown[i].safeId).dataset.ocr = t);
      const out = [];
      const check = (cover, text, r, inner) => {
        const c = cover.getBoundingClientRect();
        if (r.left < c.left || r.right > c.right || r.top < c.top || r.bottom > c.bottom || inner) out.push(text);
      };
      const badges = [];
      for (const b of shown) {
        const cover = document.getElementById('cover-' + b.safeId);
        for (const el of cover.querySelectorAll('.lib-badge')) { badges.push(el.textContent); check(cover, el.textContent, el.getBoundingClientRect(), el.scrollWidth > el.clientWidth); }
        // The style sheet's own badges: their boxes are measured on a copy with the same rules.
        for (const [pseudo, text] of [['::before', cover.dataset.ocr], ['::after', cover.closest('[data-map]') ? 'MAP' : null]]) {
          if (!text) continue;
          const st = getComputedStyle(cover, pseudo);
          const copy = document.createElement('div');
          for (const k of ['position', 'top', 'left', 'right', 'bottom', 'padding', 'font', 'letter-spacing', 'white-space', 'max-width', 'box-sizing', 'line-height']) copy.style.setProperty(k, st.getPropertyValue(k));
          copy.textContent = text;
          cover.append(copy);
          badges.push(text);
          check(cover, text, copy.getBoundingClientRect(), copy.scrollWidth > copy.clientWidth);
          copy.remove();
        }
      }
      return { badges: badges.sort(), clipped: out };
    })()`);
    // The longest badges of each kind, the style sheet's own among them, all drawn and none cut.
    expect(shown.badges).toEqual(expect.arrayContaining(['AUDIOBOOK', 'DRM LOCKED', 'POSSIBLE DUP', 'EPUB RTL', 'LOCKED', 'DUPLICATE', 'HEAVY',
      'MANHWA', 'ERROR', 'MAP', ...ocr]));
    // The list holds the texts of the badges that do not fit, so a failure names them.
    expect(shown.clipped).toEqual([]);
    await shot(app, 'library-list-badges');
  });

  it('a message in the grid goes at the next draw; an empty library empties the grid', async () => {
    await page(`document.getElementById('lib-grid').insertAdjacentHTML('afterbegin', '<div id="lib-msg">Loading library...</div>'); VirtualGrid.render(); 0`);
    expect(await page(`document.getElementById('lib-msg')`)).toBeNull();
    await page(`gridPage.AppState.activeLibraryData = []; applyLibrarySort(); 0`);
    // With no content there is nothing to scroll, so the offset cannot reach 1000; the call still
    // waits for the draw to settle.
    await scrollTo(1000);
    // Hidden spares must be gone too, and no padding may remain in the height.
    expect(await page(`[document.getElementById('lib-grid').children.length, document.getElementById('lib-grid').offsetHeight]`)).toEqual([0, 0]);
  });
});
