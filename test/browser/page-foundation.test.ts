// The main window's page in the real program: its scripts and their order, its content policy,
// the names it publishes, and the database on the browser's own IndexedDB.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, fileStreamUrl } from '../../common/app-url.ts';
import { AppDriver, startApp, waitUntil } from '../helpers/driver.ts';

// The tests share one running program and one page, and vitest runs them in the order written, so
// a test must leave the page as the next one expects it: the first removes its own iframe before
// the second counts frames, and the one that assigns globals sets them back at its end.
describe('the main window page', () => {
  let app: AppDriver;
  let bookPath: string;
  beforeAll(async () => {
    app = await startApp({ library: true });
    bookPath = path.join(app.library!, 'Sample Book.txt');
    // The policy test fetches this file through its stream address and compares the body to the
    // letter, so the text and its line end must match the expectation there.
    fs.writeFileSync(bookPath, 'Chapter one.\n');
  });
  // If startApp throws, app is still undefined here; the optional call keeps the clean-up from
  // adding a second error to the first.
  afterAll(async () => { await app?.dispose(); });

  // Each trap is a setter on the frame's window that notes the name at the moment of assignment,
  // together with what its describe function sees just then. That turns the order of side effects
  // into plain strings. The list is handed back 100 ms after load, so a violation reported
  // slightly late still gets in.
  it('runs its scripts in order, the bridge last, all before the load event and without a policy violation', async () => {
    // A same-origin frame keeps its first window object when it navigates to the page, so the
    // traps set here see each script publish its name, in the order it happens.
    const seen = await app.evaluate<string[]>('main', `new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'index.html';
      document.body.append(f);
      const w = f.contentWindow;
      const seen = [];
      const worker = () => w.pdfjsLib?.GlobalWorkerOptions?.workerSrc || 'no worker';
      const accessor = () => typeof Object.getOwnPropertyDescriptor(w, 'isComic')?.get;
      const trap = (name, describe) => {
        let value;
        Object.defineProperty(w, name, { configurable: true, get: () => value,
          set: (v) => { value = v; seen.push(describe ? name + ' ' + describe() : name); } });
      };
      trap('pdfjsLib');
      trap('JSZip');
      trap('escapeHTML', () => typeof w.JSZip);
      trap('db', () => worker() + ' ' + accessor());
      trap('zipArchive', () => worker().replace(location.origin, '') + ' ' + accessor());
      w.addEventListener('securitypolicyviolation', (e) => seen.push('violation ' + e.violatedDirective + ' ' + e.blockedURI));
      w.addEventListener('DOMContentLoaded', () => seen.push('DOMContentLoaded'));
      w.addEventListener('load', () => { seen.push('load'); setTimeout(() => { f.remove(); resolve(seen); }, 100); });
    })`);
    // The suffixes are the state at each assignment. When db appears, the PDF worker address is
    // not set and isComic has no getter, hence "no worker undefined"; by the time zipArchive
    // appears both are in place, so those two steps happen in between. The comparison is exact: a
    // violation entry, or a trapped name assigned twice, breaks it.
    expect(seen).toEqual([
      'pdfjsLib',
      'JSZip',
      'escapeHTML function',
      'db no worker undefined',
      'zipArchive /vendor/pdf.worker.min.mjs function',
      'DOMContentLoaded',
      'load',
    ]);
  });

  it('has the viewer frame in its place among the viewer\'s elements, sandboxed without scripts', async () => {
    // Optional chaining lets a missing frame or neighbour show up as a difference in the object
    // below instead of as an exception inside the page.
    const frame = await app.evaluate('main', `(() => {
      const f = document.getElementById('viewer-frame');
      return { parent: f?.parentElement?.id, before: f?.previousElementSibling?.id, after: f?.nextElementSibling?.id,
        sandbox: f?.getAttribute('sandbox'), className: f?.className, title: f?.title, frames: document.querySelectorAll('iframe').length,
        template: document.getElementById('viewer-frame-template') !== null };
    })()`);
    // The sandbox value has to be exactly this one: allow-same-origin lets the page reach into the
    // book's document, and without allow-scripts the book's own scripts do not run. The frame
    // count of 1 also relies on the earlier test having taken its iframe away.
    expect(frame).toEqual({ parent: 'viewer-wrap', before: 'zone-left', after: 'spine', sandbox: 'allow-same-origin',
      className: 'viewer-frame', title: 'Book', frames: 1, template: false });
  });

  it('asks for the icons its load waits for ahead, and reads them once', async () => {
    // Start times of resources and loadEventStart are on the same clock, in milliseconds since
    // navigation, so comparing them splits the icons into those requested before the load event
    // and later ones. A nested frame keeps its own timeline, so what the first test's iframe
    // loaded is not counted here.
    const icons = await app.evaluate<{ ahead: string[]; beforeLoad: string[]; all: string[] }>('main', `(() => {
      const load = performance.getEntriesByType('navigation')[0].loadEventStart;
      const read = performance.getEntriesByType('resource').filter((e) => { const p = new URL(e.name).pathname; return p === '/media/icons.svg' || p.startsWith('/media/icons/'); });
      const name = (u) => new URL(u).pathname;
      return { ahead: [...document.querySelectorAll('link[rel=preload][as=image]')].map((l) => name(l.href)).sort(),
        beforeLoad: read.filter((e) => e.startTime < load).map((e) => name(e.name)).sort(), all: read.map((e) => name(e.name)) };
    })()`);
    // An icon requested before load without a preload link is extra on the left side. beforeLoad
    // keeps duplicates, so an icon read twice before load fails here too.
    expect(icons.beforeLoad).toEqual(icons.ahead);
    // Compares entries with distinct paths: three reads of two icons give 3 against 2. A preload
    // whose request mode does not match the later use is one way to get such a second read.
    expect(icons.all.length).toBe(new Set(icons.all).size);
  });

  it('names every module chunk that its scripts import, and reads each module once', async () => {
    // read keeps duplicates for the count further down, while chunks is reduced to distinct paths
    // so that it can be compared with the link list.
    const modules = await app.evaluate<{ named: string[]; chunks: string[]; read: string[] }>('main', `(() => {
      const name = (u) => new URL(u).pathname;
      const read = performance.getEntriesByType('resource').map((e) => name(e.name)).filter((p) => p.endsWith('.js') || p.endsWith('.mjs'));
      return { named: [...document.querySelectorAll('link[rel=modulepreload]')].map((l) => name(l.href)).sort(),
        chunks: [...new Set(read.filter((p) => p.startsWith('/chunks/')))].sort(), read };
    })()`);
    // libarchive.js is added by hand because it lies outside /chunks/ and so is not picked up by
    // the chunk filter. A chunk imported without a modulepreload link appears on the right but not
    // on the left.
    expect(modules.named).toEqual([...modules.chunks, '/vendor/libarchive.js'].sort());
    // The comparison above cannot see repeated reads, as chunks was made distinct; here a module
    // read twice gives a length of 2.
    for (const m of modules.named) expect(modules.read.filter((p) => p === m)).toHaveLength(1);
  });

  it('publishes the helpers, db, the AppState accessors and the open-book start values', async () => {
    // utils and accessors come back as the names that fail their check, so an empty list means
    // success and a failure says which name is at fault. A book name missing from window has no
    // descriptor, which makes the evaluation itself throw.
    const r = await app.evaluate<any>('main', `(() => {
      const utils = ['escapeHTML', 'debounce', 'toB64', 'fromB64', 'resolvePath', 'openModal', 'closeModal'];
      const state = ['isLightMode', 'fontSizePercent', 'lineSpacing', 'textIndent', 'paragraphSpacing', 'showPercentage',
        'currentFilePath', 'currentBookTitle', 'currentBookFormat', 'isComic', 'isPdf', 'isRtlBook', 'activeLibraryData',
        'currentFilteredLibrary', 'currentCategoryFilter', 'currentGenreFilter', 'currentTypeFilter', 'currentSeriesFilter',
        'currentAuthorFilter'];
      const book = ['zipArchive', 'rarArchive', 'bookSpine', 'tocHierarchy', 'tocMap', 'currentSpineIndex', 'opfBasePath',
        'bookMetadata', 'activeSearchQuery', 'searchCache', 'comicPages', 'pdfDocument'];
      const d = (n) => Object.getOwnPropertyDescriptor(window, n);
      return {
        utils: utils.filter((n) => typeof window[n] !== 'function'),
        samples: [escapeHTML('<a href="x">'), toB64('Zoë'), fromB64('Wm_Dqw'), resolvePath('OEBPS/Text/c.xhtml', '../i.png')],
        db: [db.constructor.name, db.dbName, db.dbVersion],
        accessors: state.filter((n) => !(d(n) && d(n).get && d(n).set && !d(n).configurable)),
        // the library list is filled by start-up's library view
        start: [isLightMode, fontSizePercent, lineSpacing, currentBookTitle, currentCategoryFilter, Array.isArray(activeLibraryData)],
        book: book.map((n) => [n, 'value' in d(n), window[n]]),
      };
    })()`);
    expect(r.utils).toEqual([]);
    // Zoë is the UTF-8 bytes 5A 6F C3 AB, which encode to Wm/Dqw==. Decoding is given the URL
    // form, with _ for / and no padding, and must accept it. For the path, c.xhtml is dropped, ..
    // climbs from OEBPS/Text to OEBPS, and i.png is appended.
    expect(r.samples).toEqual(['&lt;a href=&quot;x&quot;&gt;', 'Wm/Dqw==', 'Zoë', 'OEBPS/i.png']);
    expect(r.db).toEqual(['OmbrixDB', 'OmbrixDatabase', 1]);
    expect(r.accessors).toEqual([]);
    expect(r.start).toEqual([true, 100, 1.6, 'Unknown', 'all', true]);
    // The middle value is true when the name is a plain data property; an accessor's descriptor
    // has get and set but no value key.
    expect(r.book).toEqual([
      ['zipArchive', true, null], ['rarArchive', true, null], ['bookSpine', true, []], ['tocHierarchy', true, []],
      ['tocMap', true, {}], ['currentSpineIndex', true, 0], ['opfBasePath', true, ''], ['bookMetadata', true, {}],
      ['activeSearchQuery', true, null], ['searchCache', true, null], ['comicPages', true, []], ['pdfDocument', true, null],
    ]);
  });

  it('keeps the AppState names as accessors that cannot be replaced, and the open-book globals as plain values', async () => {
    // The backslashes are escaped twice, once for this template and once for the script in the
    // page: four here become one in the stored path. The globals are reset before returning
    // because the page is shared.
    const r = await app.evaluate<any>('main', `(() => {
      currentFilePath = 'C:\\\\Books\\\\a.epub';
      isComic = true;
      const afterAssign = [window.currentFilePath, window.isComic];
      let redefine = 'redefined';
      try { Object.defineProperty(window, 'isComic', { value: 'copy' }); } catch (e) { redefine = e.constructor.name; }
      const removed = delete window.isComic;
      bookSpine = [{ path: 'a.xhtml' }];
      const spine = Object.getOwnPropertyDescriptor(window, 'bookSpine');
      const result = { afterAssign, redefine, removed, still: isComic, spine: [spine.writable, typeof spine.get, bookSpine.length] };
      currentFilePath = null; isComic = false; bookSpine = [];
      return result;
    })()`);
    // Redefining a non-configurable property throws a TypeError, while delete in non-strict code
    // just returns false; afterwards isComic still reads true. bookSpine is the contrast:
    // writable, without a getter, and holding the one item assigned.
    expect(r).toEqual({ afterAssign: ['C:\\Books\\a.epub', true], redefine: 'TypeError', removed: false, still: true, spine: [true, 'undefined', 1] });
  });

  it('refuses inline scripts, inline handlers and other origins, and allows its own files and scheme addresses', async () => {
    // Violation events arrive asynchronously, so the result is held back 200 ms to collect them.
    // The image settles on load and on error alike, since no such cover needs to exist; whether
    // the policy let the request through shows in the violation list.
    const r = await app.evaluate<any>('main', `new Promise(async (resolve) => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      const b = document.createElement('button');
      b.setAttribute('onclick', 'window.handlerRan = true');
      document.body.append(b);
      b.click();
      const outside = await fetch('https://example.com/').then(() => 'fetched', (e) => e.name);
      const file = await fetch(${JSON.stringify(fileStreamUrl(bookPath))}).then(async (res) => res.status + ' ' + await res.text(), (e) => e.name);
      const thumb = await new Promise((done) => {
        const img = new Image();
        img.onload = img.onerror = () => done('answered');
        img.src = ${JSON.stringify(appUrl('ombrix-thumb://0123abcd/cover.jpg'))};
      });
      const worker = await new Promise((done) => {
        const w = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })));
        w.onmessage = (e) => { done(e.data); w.terminate(); };
        w.onerror = () => done('refused');
      });
      setTimeout(() => resolve({ inline: window.inlineRan ?? false, handler: window.handlerRan ?? false, outside, file, thumb, worker, violations }), 200);
    })`);
    // A fetch stopped by the policy rejects with a TypeError, but so does one without a network;
    // the connect-src entry checked next tells the two apart.
    expect(r).toMatchObject({ inline: false, handler: false, outside: 'TypeError', file: '200 Chapter one.\n', thumb: 'answered', worker: 42 });
    // One entry for each refused attempt: the fetch, the onclick attribute and the inline script
    // element, sorted because their arrival order is not fixed. The exact list also shows that the
    // file stream, the thumbnail address and the blob worker raised nothing.
    expect(r.violations.sort()).toEqual(['connect-src', 'script-src-attr', 'script-src-elem']);
  });
});

// The library folder stays without books, so no scan of it touches the records written here.
describe('the main window database', () => {
  let app: AppDriver;
  beforeAll(async () => { app = await startApp({ library: true }); });
  afterAll(async () => { await app?.dispose(); });

  it('keeps its database on the browser\'s IndexedDB: every write lands whole and survives a reload', async () => {
    // The two edit calls treat the callback's result differently: patch stores the change although
    // its callback returns false, whereas false from mutate's callback means nothing is written.
    // In patchMany the third entry edits the record that the second creates, so the entries must
    // take effect in order.
    const first = await app.evaluate<any>('main', `(async () => {
      await db.init();
      await db.setMany('library', [{ path: 'C:\\\\a.epub', title: 'A' }, { path: 'C:\\\\b.epub', title: 'B' }]);
      await db.setMany('userdata', [{ id: 'book_C:\\\\a.epub', bookmarks: [1] }, { id: 'ocr_h1', words: ['w'] }, { id: 'epub_cache_h2', v: 2 }]);
      const patched = await db.patch('library', 'C:\\\\a.epub', (r) => { r.hasCover = true; return false; });
      const declined = await db.mutate('userdata', 'global_notes', () => false, { id: 'global_notes', notes: [] });
      const failed = await db.patch('library', 'C:\\\\b.epub', (r) => { r.title = 'lost'; throw new Error('bad edit'); }).catch((e) => e.message);
      const moved = await db.moveKeys([
        { store: 'library', from: 'C:\\\\a.epub', to: 'C:\\\\new\\\\a.epub', keyField: 'path' },
        { store: 'userdata', from: 'book_C:\\\\a.epub', to: 'book_C:\\\\new\\\\a.epub', keyField: 'id' },
      ]);
      await db.patchMany('library', [{ key: 'C:\\\\b.epub', fields: { n: 1 } }, { key: 'C:\\\\c.epub', create: { path: 'C:\\\\c.epub' } }, { key: 'C:\\\\c.epub', fields: { n: 2 } }]);
      const small = (await db.getAllSkipping('userdata', ['epub_cache_', 'pdf_cache_', 'ocr_'])).map((r) => r.id);
      return { patched, declined, failed, moved, small };
    })()`);
    // small holds a single id: the ocr_ and epub_cache_ records are skipped by prefix, and
    // global_notes is absent because its mutate was declined. The book_ record already carries its
    // new id, so moveKeys rewrote the key field as well as the key.
    expect(first).toEqual({
      patched: { path: 'C:\\a.epub', title: 'A', hasCover: true },
      declined: false,
      failed: 'bad edit',
      moved: [true, true],
      small: ['book_C:\\new\\a.epub'],
    });

    // The flag lives on the old window and vanishes with it. Without it the wait below could
    // accept the old page, which is also complete and has a db.
    await app.evaluate('main', 'window.beforeReload = true; location.reload(); 0');
    await waitUntil(async () => (await app.evaluate('main', `!window.beforeReload && document.readyState === 'complete' && typeof db === 'object'`)) || undefined, 15_000, 'the reloaded page');
    // The library is read before restoreAll, which replaces it; in the other order nothing of the
    // first half's writes would be left to compare.
    const after = await app.evaluate<any>('main', `(async () => {
      await db.init();
      // The library's duplicate pass adds its two flags to the records it paints.
      const library = (await db.getAll('library')).map(({ isDuplicate, isPossibleDuplicate, ...r }) => r);
      await db.restoreAll([{ path: 'C:\\\\restored.epub' }], [{ id: 'global_notes', notes: ['n'] }], ['epub_cache_', 'pdf_cache_', 'ocr_']);
      return { library, restored: [await db.getAllKeys('library'), await db.getAllKeys('userdata')] };
    })()`);
    // Records come in key order, so b and c precede new. Title B shows that the edit that threw
    // left no trace. After the restore the old library records and the book_ record are gone,
    // while epub_cache_h2 and ocr_h1 remain because their prefixes were passed as ones to keep.
    expect(after).toEqual({
      library: [{ path: 'C:\\b.epub', title: 'B', n: 1 }, { path: 'C:\\c.epub', n: 2 }, { path: 'C:\\new\\a.epub', title: 'A', hasCover: true }],
      restored: [['C:\\restored.epub'], ['epub_cache_h2', 'global_notes', 'ocr_h1']],
    });
  });
});
