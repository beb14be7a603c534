// The library grid and shown list in Chromium on 10,000 and 50,000 generated books: first paint
// from AppState, one scroll step, the number of tile elements, filter + sort with a search text
// (the first one after a new list and a later one),
// and the duplicate pass (new list and unchanged list). Each figure is measured against a plain
// loop doing the same work on the same data in the same page.
import { startApp } from '../test/helpers/driver.ts';
import { median, report } from './lib/report.ts';

/**
 * Each size is written into the page script as a number and gets a full run of its own. The
 * five-fold step shows which costs grow with the list; the plain scroll baseline handles one band
 * of tiles whatever the size. A size must leave 40 full rows after the middle: with 5 columns, 300
 * books would start at row 30 and ask for row 70, past the last book, and the plain tile builder
 * would throw on the undefined entry.
 */
const SIZES = [10_000, 50_000];
/**
 * Rounds per size. Each round adds one value to every timing array, from fresh copies of the same
 * generated books, so a slow first round does not decide the median.
 */
const ROUNDS = 5;

// Runs in the page. The plain loops stand for the least code that does the same job: no filter
// rules, no reuse, one key per book.
const MEASURE = (n: number, rounds: number) => `(async () => {
  const { AppState, libraryState, virtualGrid, generateLibraryItems } = gridPage;
  virtualGrid.VirtualGrid.init();
  const grid = document.getElementById('lib-grid');
  const scroller = document.getElementById('library-state');
  const search = document.getElementById('lib-search');
  const sort = document.getElementById('lib-sort');
  const collator = new Intl.Collator();
  const esc = (s) => String(s ?? '').replace(/[&<>'"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
  const layoutNow = () => grid.getBoundingClientRect().height + scroller.scrollHeight;
  const time = (fn) => { const t = performance.now(); fn(); return performance.now() - t; };
  const source = generateLibraryItems(${n});
  const fresh = () => source.map((b) => ({ ...b, categories: [...b.categories] }));
  const out = { firstPaint: [], firstPaintBase: [], scroll: [], scrollBase: [], search: [], searchFirst: [], searchBase: [],
    dupCold: [], dupColdBase: [], dupWarm: [], dupWarmBase: [] };

  // A plain tile band: one element per book of the first rows, built from escaped text.
  const scratch = document.createElement('div');
  scratch.style.cssText = 'position:absolute;left:0;top:0;width:100%;visibility:hidden';
  document.body.append(scratch);
  const plainBand = (shown, count) => {
    scratch.replaceChildren();
    for (let i = 0; i < count && i < shown.length; i++) {
      const el = document.createElement('div');
      el.className = 'lib-item';
      el.style.cssText = 'left:' + (40 + (i % 5) * 170) + 'px;top:' + (20 + Math.floor(i / 5) * 290) + 'px;width:140px';
      el.innerHTML = plainTile(shown[i]);
      scratch.append(el);
    }
    scratch.getBoundingClientRect();
  };
  const plainTile = (b) => '<div class="lib-cover">Loading...</div><div class="lib-title"><div>' + esc(b.title)
    + '</div><div>' + esc(b.author) + '</div><div>' + (b.size / 1048576).toFixed(2) + ' MB</div></div>';
  const bandCount = () => grid.querySelectorAll('.lib-item').length;

  for (let r = 0; r < ${rounds}; r++) {
    // First paint of a new list from AppState, in the default sort.
    const list = fresh();
    search.value = '';
    sort.value = 'last-read';
    grid.replaceChildren();
    scroller.scrollTop = 0;
    out.firstPaint.push(time(() => { AppState.activeLibraryData = list; libraryState.applyLibrarySort(); layoutNow(); }));
    const tiles = bandCount();
    const plainList = fresh();
    out.firstPaintBase.push(time(() => {
      const shown = [];
      for (const b of plainList) shown.push(b);
      shown.sort((a, b) => (b.lastRead - a.lastRead) || (b.date - a.date) || collator.compare(a.title, b.title));
      plainBand(shown, tiles);
    }));

    // One scroll step of one row, from the middle, averaged over 40 steps.
    const pitch = grid.classList.contains('list-view') ? 102 : 290;
    const columns = virtualGrid.layoutFor(scroller.clientWidth, false).columns;
    const startRow = Math.floor(${n} / columns / 2);
    scroller.scrollTop = startRow * pitch;
    virtualGrid.VirtualGrid.render();
    let spent = 0;
    for (let s = 1; s <= 40; s++) {
      scroller.scrollTop = (startRow + s) * pitch;
      spent += time(() => { virtualGrid.VirtualGrid.render(); layoutNow(); });
    }
    out.scroll.push(spent / 40);
    plainBand(source, tiles);
    const plain = [...scratch.children];
    spent = 0;
    for (let s = 1; s <= 40; s++) {
      spent += time(() => {
        // Move every tile of the band up a row and fill one new row.
        plain.forEach((el, i) => { el.style.top = (20 + (Math.floor(i / columns) + s) * pitch) + 'px'; });
        for (let c = 0; c < columns && c < plain.length; c++) plain[(s * columns + c) % plain.length].innerHTML = plainTile(source[(startRow + s) * columns + c]);
        scratch.getBoundingClientRect();
      });
    }
    out.scrollBase.push(spent / 40);

    // Filter + sort with a search text, on the library list as it stands.
    search.value = 'shadow river';
    sort.value = 'title-asc';
    out.searchFirst.push(time(() => { libraryState.applyLibrarySort(); layoutNow(); }));
    search.value = 'river shadow';
    out.search.push(time(() => { libraryState.applyLibrarySort(); layoutNow(); }));
    out.matches = AppState.currentFilteredLibrary.length;
    out.searchBase.push(time(() => {
      const terms = 'shadow river'.split(' ');
      const shown = [];
      for (const b of list) if (terms.every((t) => b.searchIndex.includes(t))) shown.push(b);
      shown.sort((a, b) => collator.compare(a.title, b.title));
      plainBand(shown, tiles);
    }));

    // The duplicate pass on a new list (keys made) and on the same list again (keys kept).
    const dupList = fresh();
    AppState.activeLibraryData = dupList;
    let write;
    out.dupCold.push(time(() => { write = libraryState.recalculateDuplicates(); }));
    await write;
    out.dupWarm.push(time(() => { write = libraryState.recalculateDuplicates(); }));
    await write;
    const plainDup = fresh();
    const countPass = (keys) => {
      const byHash = new Map(), byKey = new Map(), byKeySize = new Map();
      const bump = (m, k) => m.set(k, (m.get(k) || 0) + 1);
      plainDup.forEach((b, i) => {
        if (b.hash) bump(byHash, b.hash);
        if (keys[i]) { bump(byKey, keys[i]); if (b.size > 0) bump(byKeySize, keys[i] + ' ' + b.size); }
      });
      plainDup.forEach((b, i) => {
        const dup = (b.hash && byHash.get(b.hash) > 1) || (keys[i] && b.size > 0 && byKeySize.get(keys[i] + ' ' + b.size) > 1);
        b.isDuplicate = Boolean(dup);
        b.isPossibleDuplicate = !dup && Boolean(keys[i]) && byKey.get(keys[i]) > 1;
      });
    };
    let keys;
    out.dupColdBase.push(time(() => {
      keys = plainDup.map((b) => (b.title.toLowerCase() + b.author.toLowerCase()).replace(/[^a-z0-9]/g, ''));
      countPass(keys);
    }));
    out.dupWarmBase.push(time(() => countPass(keys)));
  }

  // Tile elements after scrolling the whole list a screen at a time, against the tiles that one
  // screen shows.
  search.value = '';
  sort.value = 'last-read';
  AppState.activeLibraryData = fresh();
  libraryState.applyLibrarySort();
  const height = scroller.clientHeight;
  for (let top = 0; top < scroller.scrollHeight; top += height) {
    scroller.scrollTop = top;
    virtualGrid.VirtualGrid.render();
  }
  out.elements = bandCount();
  out.onScreen = (Math.ceil(height / 290) + 1) * virtualGrid.layoutFor(scroller.clientWidth, false).columns;
  scratch.remove();
  return out;
})()`;

/**
 * Started before the try block, so the finally below has an app to dispose of. No library folder
 * is passed because the books are generated inside the page.
 */
const app = await startApp({ entry: 'dist/test-app/main.js' });
try {
  // Appending a module script only starts its loading, so this call returns before the module has
  // run. The closing 0 hands back a plain number instead of a DOM element.
  await app.evaluate('main', `(() => { const s = document.createElement('script'); s.type = 'module'; s.src = 'grid-page.js'; document.head.append(s); return 0; })()`);
  // MEASURE takes its functions out of gridPage in its first statement and would throw if the
  // module had not run yet. The optional chaining lets the wait poll while gridPage is still
  // undefined.
  await app.waitFor('main', 'window.gridPage?.ready === true');
  for (const n of SIZES) {
    // The script is an async function called on the spot, so the answer arrives once all rounds
    // are done. It mixes arrays of times with bare numbers (matches, elements, onScreen), hence
    // the loose type. Within a round the order matters: the tile count after the first paint sets
    // how many tiles the plain baselines build, and the searches run on the list that paint
    // installed.
    const r = await app.evaluate<Record<string, any>>('main', MEASURE(n, ROUNDS));
    // Only for the keys that hold arrays of times. The cast is unchecked, so a misspelt key or a
    // bare number such as elements would pass the compiler.
    const m = (k: string) => median(r[k] as number[]);
    // Both sides copy the book objects before the clock starts. Reading the grid's box and scroll
    // height inside the timed part forces layout, so its cost is counted here and not left for
    // later.
    report(`library-grid-first-paint-${n}`, 'ms', m('firstPaint'), m('firstPaintBase'), {
      baselineIs: 'a plain copy and sort of the list and the same number of tiles built from escaped text' });
    // Each value is already a mean over 40 steps: 60 ms in total gives 1.5 ms. The program's
    // scroll position is set outside the timed part, which covers the render and the layout.
    report(`library-grid-scroll-step-${n}`, 'ms', m('scroll'), m('scrollBase'), {
      baselineIs: 'moving a plain band of tiles one row and filling one new row' });
    // Counts, not times, taken once after the last round, so no median. The baseline is the rows
    // that fit plus one partly shown: a 800 px high view gives ceil(800 / 290) + 1 = 4 rows, or 20
    // tiles at 5 columns.
    report(`library-grid-tile-elements-${n}`, 'elements', r.elements, r.onScreen, {
      baselineIs: 'tiles that one screen shows, after scrolling the whole list' });
    // Shared by the next two reports, as each round times one plain search for both.
    const searchBaseline = 'a plain loop matching the terms in the search text, a title sort and the tiles built from escaped text';
    // The later search swaps the two words, so the text differs from the first search while the
    // terms stay the same.
    report(`library-filter-sort-search-${n}`, 'ms', m('search'), m('searchBase'), { matches: r.matches, baselineIs: searchBaseline });
    // Depends on running before the swapped search on the same list; in the other order the
    // one-time cost would land in the other figure. The baseline reads a ready searchIndex and
    // does not pay it.
    report(`library-filter-sort-first-search-${n}`, 'ms', m('searchFirst'), m('searchBase'), {
      matches: r.matches, figureIs: 'the first search after a new list, which lower-cases the names once', baselineIs: searchBaseline });
    // The clock stops when the call returns; the promise it gives is awaited outside, so that
    // pending work cannot run into the next timing. The plain key for "The River" by "Ann Lee" is
    // "theriverannlee", and books with an empty key are left out of key matching.
    report(`library-duplicates-new-list-${n}`, 'ms', m('dupCold'), m('dupColdBase'), {
      baselineIs: 'a plain lower-cased title and author key and the two counting passes' });
    report(`library-duplicates-same-list-${n}`, 'ms', m('dupWarm'), m('dupWarmBase'), {
      baselineIs: 'the two counting passes over ready keys' });
  }
} finally {
  await app.dispose();
}
