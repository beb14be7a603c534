// @vitest-environment happy-dom
// The page's shared helpers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOT } from '../helpers/driver.ts';
import { pathDigest } from '../../renderer/core/book-ids.ts';
import { AppState } from '../../renderer/core/store.ts';
import {
  askPassword, bookCacheId, clearReadingPosition, closeDialogsOnEscape, closeModal, debounce, escapeHTML, formatBytes,
  fromB64, isLockedArchive, lockBadge, lockedCoverText, moveReadingPosition, openModal, pathCacheIds, resolvePath,
  searchesByPage, tileId, toB64, userBookTitle, wireCoverFallback,
} from '../../renderer/utils.ts';
import { pageLayout, placeOfStoredPage, readTextPlace, writeTextPlace } from '../../renderer/core/reading-position.ts';
import { urlSafeB64 } from '../../renderer/core/b64.ts';

/**
 * Byte counts in powers of 1024 (2^20, 2^30 and 2^40), so the size table can name values on a
 * unit's edge and one byte below it.
 */
const MIB = 1048576, GIB = 1073741824, TIB = 1099511627776;

describe('text helpers', () => {
  // The falsy inputs here give an empty string, 0 and false included, while 42 comes out as text.
  // In the mixed row the & of an entity is not escaped again, so an escape that works in passes
  // has to replace & before the other characters.
  it.each<[unknown, string]>([
    [undefined, ''], [null, ''], ['', ''], [0, ''], [false, ''],
    [`Tom & "Jerry's" <b>`, 'Tom &amp; &quot;Jerry&#39;s&quot; &lt;b&gt;'],
    ['plain ünïcode text', 'plain ünïcode text'],
    [42, '42'],
  ])('escapeHTML(%j) is %j', (input, out) => expect(escapeHTML(input)).toBe(out));

  // The unit is chosen from the raw byte count, before rounding: GIB - 1 is still below a
  // gigabyte, and 1023.999999 then rounds to "1024.00 MB". A string of digits counts as its
  // number, and anything that is no number shows as zero.
  it.each<[unknown, string]>([
    [0, '0.00 MB'], ['not a number', '0.00 MB'], [undefined, '0.00 MB'], [NaN, '0.00 MB'],
    [512 * MIB, '512.00 MB'], [String(5 * MIB), '5.00 MB'],
    [1.125 * MIB, '1.13 MB'], // an exact half rounds up
    [GIB - 1, '1024.00 MB'], [GIB, '1.00 GB'], [1.5 * GIB, '1.50 GB'],
    [TIB - 1, '1024.00 GB'], [TIB, '1.00 TB'], [3 * TIB, '3.00 TB'],
  ])('formatBytes(%j) is %j', (input, out) => expect(formatBytes(input)).toBe(out));

  // The last segment of the base is dropped before the relative path is applied, and each ".."
  // then removes one folder. Surplus ".." at the top are ignored: a/b/c.html has two folders, so
  // four ".." still end at "d". A leading slash does not go back to the root; its empty segment
  // stays, which gives the double slash in the third row.
  it.each<[string, string, string]>([
    ['OEBPS/Text/ch1.xhtml', '../Images/a.jpg', 'OEBPS/Images/a.jpg'],
    ['OEBPS/Text/ch1.xhtml', './b.xhtml', 'OEBPS/Text/b.xhtml'],
    ['OEBPS/Text/ch1.xhtml', '/x.jpg', 'OEBPS/Text//x.jpg'],
    ['ch1.xhtml', 'img/a.png', 'img/a.png'],
    ['ch1.xhtml', '../../a.png', 'a.png'],
    ['a/b/c.html', '../../../../d', 'd'],
  ])('resolvePath(%j, %j) is %j', (base, rel, out) => expect(resolvePath(base, rel)).toBe(out));
});

describe('Base64 and the tile id', () => {
  // The third column differs from the first where a surrogate stands alone, as UTF-8 cannot hold
  // one and U+FFFD takes its place: "a", EF BF BD, "b" are the bytes 61 EF BF BD 62, hence
  // Ye+/vWI=. The U+FEFF row matters because a TextDecoder drops a leading one unless told to keep
  // it.
  it.each<[string, string, string]>([
    // text, Base64, text read back
    ['C:\\Books\\Zoë.epub', 'QzpcQm9va3NcWm/Dqy5lcHVi', 'C:\\Books\\Zoë.epub'],
    ['', '', ''],
    ['/lib/a?>~b.epub', 'L2xpYi9hPz5+Yi5lcHVi', '/lib/a?>~b.epub'], // ASCII alone
    ['del\x7f.txt', 'ZGVsfy50eHQ=', 'del\x7f.txt'],
    ['a\uD800b', 'Ye+/vWI=', 'a\uFFFDb'], // a lone high surrogate
    ['a\uDC00', 'Ye+/vQ==', 'a\uFFFD'], // a lone low surrogate
    ['\uD83D\uDCDA', '8J+Tmg==', '\uD83D\uDCDA'], // a pair is kept
    ['\uFEFFbom.txt', '77u/Ym9tLnR4dA==', '\uFEFFbom.txt'], // a leading U+FEFF is text, not a mark
  ])('toB64(%j)', (text, b64, back) => {
    // Compared with a fixed string before the way back is tried, since two functions that are
    // wrong in matching ways would still return the input.
    expect(toB64(text)).toBe(b64);
    expect(fromB64(b64)).toBe(back);
  });

  it('fromB64 fails on text that is not Base64 of UTF-8', () => {
    // The "!" is outside the Base64 alphabet, so the decoding of the characters itself fails.
    expect(() => fromB64('not base64!')).toThrow();
    // This is well-formed Base64, but FF and FE never occur in UTF-8. A decoder in its default,
    // forgiving mode would answer U+FFFD here instead of throwing.
    expect(() => fromB64(btoa('\xff\xfe'))).toThrow();
  });

  it('a tile id holds no +, / or = and reads back to its path', () => {
    // The path is picked for its bytes: the standard Base64 below holds a "/", a "+" and two "=",
    // the characters that the id has to replace or drop.
    const p = 'C:\\Lib\\ÿ?>~.cbr';
    expect(toB64(p)).toBe('QzpcTGliXMO/Pz5+LmNicg==');
    const id = tileId(p);
    expect(id).toMatch(/^item-[A-Za-z0-9_-]+$/);
    expect(id).toContain('-');
    expect(id).toContain('_');
    // The id's text goes to fromB64 unconverted, so fromB64 must accept "-" and "_" for "+" and
    // "/" and do without the padding.
    expect(fromB64(id.slice('item-'.length))).toBe(p);
  });

  // Lengths of 0 to 3 bytes cover the padding cases: one byte leaves two "=", two leave one, three
  // leave none. The path with 400 folders is nearly 5000 bytes long, for code that handles its
  // input in pieces.
  it.each([
    '', 'a', 'ab', 'abc', '/books/Dune.epub', 'C:\\Lib\\ÿ?>~.cbr', '/tmp/Zoë/📚 Library/x.pdf', '/odd/\ud800name\udfff.epub',
    '/long/' + 'Deep Folder/'.repeat(400) + 'Book.epub',
  ])('the tile id of %j is the URL-safe Base64 of its UTF-8 without padding', (p) => {
    // Node's encoder is an independent reference, and it also turns a lone surrogate into U+FFFD,
    // so the row with odd surrogates compares equal.
    expect(tileId(p)).toBe('item-' + Buffer.from(p, 'utf8').toString('base64url'));
    expect(tileId(p)).toBe('item-' + urlSafeB64(p));
  });
});

describe('book cache ids', () => {
  // The digest of the empty text is the FNV-1a starting value itself, as no character has changed
  // it.
  it.each<[string, string]>([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
    ['\u00e9', 'af64644c8602d3a4'], // one 16-bit unit, not its UTF-8 bytes
  ])('pathDigest(%j) is %s', (text, digest) => expect(pathDigest(text)).toBe(digest));

  it('agrees with a 64-bit FNV-1a over the code units for long and unusual paths', () => {
    // The plain form of the hash: XOR with a code unit, then multiply, and cut to 64 bits at every
    // step. It needs BigInt, because a Number is exact only up to 2^53 and would lose the low bits
    // of the product.
    const reference = (s: string) => {
      let h = 0xcbf29ce484222325n;
      for (let i = 0; i < s.length; i++) h = ((h ^ BigInt(s.charCodeAt(i))) * 0x100000001b3n) & 0xffffffffffffffffn;
      // Padding keeps 16 digits when the hash begins with zeros; without it the id would vary in
      // length.
      return h.toString(16).padStart(16, '0');
    };
    // The second path holds the largest unit, a zero and a lone surrogate. The zero leaves the
    // hash as it is in the XOR, but the multiplication still changes it, so no unit may be
    // skipped.
    for (const p of ['C:\\Users\\Zoë\\Books\\📚 Library\\' + 'x'.repeat(300) + '.epub', '\uffff\u0000\ud800', 'ABCabc123']) {
      expect(pathDigest(p)).toBe(reference(p));
    }
  });

  it('bookCacheId is the hash, else "p" and the path digest: stable, and changed by any character', () => {
    // A known hash is used as it stands, and the path has no part in the id.
    expect(bookCacheId('C:\\a.epub', 'f'.repeat(64))).toBe('f'.repeat(64));
    // An empty hash, null and a hash left out mean the same: the id comes from the path. Its
    // leading "p" is no hex digit, so it cannot equal a hash written in hex.
    const id = bookCacheId('C:\\Books\\a.epub', '');
    expect(id).toMatch(/^p[0-9a-f]{16}$/);
    expect(bookCacheId('C:\\Books\\a.epub', null)).toBe(id);
    expect(bookCacheId('C:\\Books\\b.epub')).not.toBe(id);
    // A drive letter in another case gives another id, because the path is digested as written,
    // with no folding of case.
    expect(bookCacheId('c:\\Books\\a.epub')).not.toBe(id);
  });

  it('two paths ending in the same 40 Base64 characters get different ids, and the old forms follow', () => {
    // The last 40 Base64 characters stand for the last 29 bytes of these 71-byte paths, well
    // inside the shared 64-character tail. The two beginnings must be equally long, or the bytes
    // would fall into different groups of three and the ends would differ.
    const tail = 'y'.repeat(60) + '.cbz';
    const [a, b] = ['C:\\One\\' + tail, 'D:\\Two\\' + tail];
    expect(toB64(a).slice(-40)).toBe(toB64(b).slice(-40));
    expect(bookCacheId(a)).not.toBe(bookCacheId(b));
    // The current id comes first and the older forms follow, so a caller can tell the id in use
    // from those that may still name earlier entries.
    const ids = pathCacheIds(a);
    expect(ids[0]).toBe(bookCacheId(a));
    expect(ids[1]).toBe(toB64(a).replace(/[^A-Za-z0-9]/g, '').slice(-40));
    expect(ids).toHaveLength(2); // no + / = near the end: the two old forms are one
    // "x?>" encodes as eD8+. One old form drops the sign and gives eD8, the other writes it
    // URL-safe as eD8-, so here the list has three entries.
    const short = pathCacheIds('x?>');
    expect(short).toEqual(['p' + pathDigest('x?>'), 'eD8', 'eD8-']);
  });
});

describe('reading positions', () => {
  // The tests share one storage, and several compare its whole content, so a key left by an
  // earlier test would make them fail.
  beforeEach(() => localStorage.clear());

  it('move every ending to the new path, keep a position already there, and remove the old keys', () => {
    const old = 'C:\\Lib\\old.epub', neu = 'C:\\Lib\\new.epub';
    localStorage.setItem(old, '7');
    localStorage.setItem(old + '_page', '3.5');
    localStorage.setItem(old + '_wt', '2:0.12345');
    localStorage.setItem(old + '_place', '7:3.5:1200:800x600-0a0b0c0d');
    // The new path has a page of its own, so the old 3.5 is discarded while the other three values
    // move. The moved place still says page 3.5 beside a stored page 9; by the table below, such a
    // place no longer stands in for the stored page.
    localStorage.setItem(neu + '_page', '9');
    moveReadingPosition(old, neu);
    expect({ ...localStorage }).toEqual({ [neu]: '7', [neu + '_page']: '9', [neu + '_wt']: '2:0.12345', [neu + '_place']: '7:3.5:1200:800x600-0a0b0c0d' });
  });

  // A place reads chapter:page:offset:layout. It is used when its chapter is the one asked for and
  // its page equals both the stored page and the target. In the third row stored page and target
  // agree on 6, but the place says 4, so it is stale. The target may be a number or a string, as 4
  // and '2.5' show.
  it.each<[string, string | null, string | null, number, unknown, boolean]>([
    ['stored with the page asked for', '3:4:1500:L', '4', 3, 4, true],
    ['a half page', '3:2.5:900:L', '2.5', 3, '2.5', true],
    ['the page was stored by something else since', '3:4:1500:L', '6', 3, 6, false],
    ['another page is asked for', '3:4:1500:L', '4', 3, 5, false],
    ['another chapter', '3:4:1500:L', '4', 2, 4, false],
    ['no place', null, '4', 3, 4, false],
    ['a malformed place', '3:x:1500:L', '4', 3, 4, false],
  ])('the text place stands in for the stored page: %s', (_case, place, storedPage, chapter, target, found) => {
    // A null leaves the key absent; setItem would store it as the text "null", which is a
    // different case.
    if (place !== null) localStorage.setItem('b_place', place);
    if (storedPage !== null) localStorage.setItem('b_page', storedPage);
    expect(placeOfStoredPage('b', chapter, target)).toEqual(found ? readTextPlace('b') : null);
    // The expected value above comes from readTextPlace as well, so this separate look at its
    // fields is what shows that the stored text was parsed correctly.
    if (found) expect(readTextPlace('b')).toMatchObject({ chapter, page: Number(storedPage), layout: 'L' });
  });

  it('a text place is written with its page and layout, and only for a whole chapter and offset', () => {
    writeTextPlace('c', { chapter: 2, page: 1.5, offset: 3210, layout: pageLayout(1000, 700, 'html { font-size: 100% }') });
    // A chapter that is NaN writes nothing at all, rather than a place that begins with "NaN" and
    // could not be read back.
    writeTextPlace('d', { chapter: Number.NaN, page: 1, offset: 3, layout: 'L' });
    expect(localStorage.getItem('c_place')).toMatch(/^2:1\.5:3210:1000x700-[0-9a-f]{8}$/);
    expect(localStorage.getItem('d_place')).toBeNull();
    // The layout changes with the size and with the sheet, but not with its colours.
    const sheet = (size: number, colour: string) => `html { font-size: ${size}% !important; }\nbody { color: ${colour} !important; }`;
    // The base key that the four variants are compared with. Colours move no text, so another
    // colour keeps the key, while a single pixel of width or height, or another font size, changes
    // it.
    const key = pageLayout(1000, 700, sheet(100, 'var(--app-fg)'));
    expect([
      pageLayout(1000, 700, sheet(100, '#39FF14')) === key,
      pageLayout(1001, 700, sheet(100, 'var(--app-fg)')) === key,
      pageLayout(1000, 701, sheet(100, 'var(--app-fg)')) === key,
      pageLayout(1000, 700, sheet(120, 'var(--app-fg)')) === key,
    ]).toEqual([true, false, false, false]);
  });

  // The last pair matters most: copying a key onto itself and then removing the old one would
  // delete the only copy of the position.
  it.each([['', 'b'], ['a', ''], ['a', 'a']])('do nothing from %j to %j', (from, to) => {
    localStorage.setItem('a', '1');
    moveReadingPosition(from, to);
    expect({ ...localStorage }).toEqual({ a: '1' });
  });

  it('stop silently when the storage cannot be written, keeping the old keys', () => {
    // Reading and removing work on this map and only writing fails, as with a full storage. Code
    // that removed the old key before the write succeeded would lose the position, and the last
    // check would find the map empty.
    const items = new Map([['old', '4']]);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: () => { throw new Error('quota'); },
      removeItem: (k: string) => items.delete(k),
    });
    try {
      expect(() => moveReadingPosition('old', 'new')).not.toThrow();
    } finally {
      // Done even when the expectation fails, or the later tests would run on the storage that
      // cannot be written.
      vi.unstubAllGlobals();
    }
    expect([...items]).toEqual([['old', '4']]);
  });

  it('clear removes the six keys of a path and nothing else', () => {
    // The key p_other begins like the rest but is not a reading position, so the keys have to be
    // removed by their exact names and not by prefix.
    for (const s of ['', '_page', '_audio_pos', '_audio_speed', '_wt', '_place', '_other']) localStorage.setItem('p' + s, '1');
    clearReadingPosition('p');
    // Every key begins with the empty string, so a removal by prefix would empty the storage here.
    clearReadingPosition('');
    expect({ ...localStorage }).toEqual({ p_other: '1' });
  });
});

describe('debounce', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('runs once, with the last arguments, after the calls stop', () => {
    vi.useFakeTimers();
    const f = vi.fn();
    const g = debounce(f, 100);
    // The calls come at 0, 99 and 198 ms, and each restarts the wait of 100 ms. At 198 ms the
    // first call would long have run had its timer been left alone; the single run comes at 298
    // ms.
    g(1);
    vi.advanceTimersByTime(99);
    g(2);
    vi.advanceTimersByTime(99);
    expect(f).not.toHaveBeenCalled();
    g(3, 'last');
    vi.advanceTimersByTime(100);
    expect(f.mock.calls).toEqual([[3, 'last']]);
  });
});

describe('book names and lock marks', () => {
  // Either flag is enough, but without a title the answer is null. The author is trimmed, and left
  // out when blank or when it is the placeholder "PDF Document".
  it.each<[string, any, string | null]>([
    ['nothing', undefined, null],
    ['not edited', { title: 'T', author: 'A' }, null],
    ['edited without a title', { title: '', author: 'A', titleByUser: true }, null],
    ['title typed', { title: 'Dune', author: ' Frank Herbert ', titleByUser: true }, 'Dune - Frank Herbert'],
    ['author typed', { title: 'Dune', author: 'F. H.', authorByUser: true }, 'Dune - F. H.'],
    ['placeholder author', { title: 'Scan', author: 'PDF Document', titleByUser: true }, 'Scan'],
    ['empty author', { title: 'Notes', author: '  ', titleByUser: true }, 'Notes'],
  ])('userBookTitle: %s', (_name, rec, out) => expect(userBookTitle(rec)).toBe(out));

  it('searchesByPage for PDFs and for comics whose words OCR has read', () => {
    AppState.currentBookFormat = 'epub';
    expect(searchesByPage()).toBe(false);
    // The format is still epub, so this answer rests on comicOcrPages alone, and a page without
    // words is enough.
    (globalThis as any).comicOcrPages = { 0: [] };
    expect(searchesByPage()).toBe(true);
    // Cleared first, so that the next true can come only from the pdf format.
    (globalThis as any).comicOcrPages = null;
    AppState.currentBookFormat = 'pdf';
    expect(searchesByPage()).toBe(true);
    AppState.currentBookFormat = null;
  });

  // DRM outranks a password in the badge and on the cover, as the second row shows with both set.
  // The archive test goes by the password and the file ending in either case, so a PDF is none.
  // The last row still gets a password text: lockedCoverText does not check for a lock, so it
  // suits locked books alone.
  it.each<[string, any, boolean, string[], string]>([
    // record, locked archive, cover texts, badge text (and colour)
    ['DRM with a vendor', { path: 'a.epub', hasDRM: true, drmVendor: 'Shop <One>' }, false, ['DRM Locked', 'Shop <One>'], 'DRM LOCKED #800080'],
    ['DRM without a vendor', { path: 'a.cbz', hasDRM: true, isPasswordProtected: true }, true, ['DRM Locked'], 'DRM LOCKED #800080'],
    ['password comic archive', { path: 'C:\\x\\a.CBR', isPasswordProtected: true }, true, ['Password Required', 'Open it to unlock'], 'LOCKED #607d8b'],
    ['password PDF', { path: 'a.pdf', isPasswordProtected: true }, false, ['Password Required'], 'LOCKED #607d8b'],
    ['not locked', { path: 'a.zip' }, false, ['Password Required'], ''],
  ])('%s', (_name, rec, archive, texts, badgeText) => {
    expect(isLockedArchive(rec)).toBe(archive);
    const box = document.createElement('div');
    // Parsed as markup on purpose: the vendor reads back as "Shop <One>" only if it was escaped.
    box.innerHTML = lockedCoverText(rec);
    expect([...box.querySelectorAll('.locked-cover-text > div')].map((e) => e.textContent)).toEqual(texts);
    const corner = document.createElement('div');
    corner.innerHTML = lockBadge(rec);
    const badge = corner.querySelector<HTMLElement>('[data-lock-badge]');
    if (!badgeText) {
      expect(corner.innerHTML).toBe('');
      return;
    }
    const [text, color] = badgeText.split(' #');
    expect(badge!.textContent).toBe(text);
    expect(badge!.getAttribute('style')).toContain(`background:#${color}`);
    // Without this style the badge would catch the clicks meant for what lies under it.
    expect(badge!.getAttribute('style')).toContain('pointer-events:none');
  });

  it('shows a vendor name only as text', () => {
    const box = document.createElement('div');
    box.innerHTML = lockedCoverText({ hasDRM: true, drmVendor: '<img src=x onerror=alert(1)>' });
    // A name that was simply left out would pass this check too, so the next one makes sure it is
    // still shown.
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('cover fallback', () => {
  it('turns a picture that fails into "No Cover" and flags its book once', () => {
    const flag = vi.fn(async () => undefined);
    (globalThis as any).flagMissingCover = flag;
    const root = document.createElement('div');
    // The parser turns &amp;amp; in the attribute back into &, so the flag receives the real path.
    root.innerHTML = `<span><img data-cover-fallback data-missing-path="${escapeHTML('C:\\a & b.epub')}" src="x"></span>`
      + '<img data-cover-fallback id="plain"><img id="other">';
    // Wiring the same root again must not flag a book twice, and a null root is accepted.
    wireCoverFallback(root);
    wireCoverFallback(root);
    wireCoverFallback(null);
    // The events do not bubble, just as a real picture's error does not. The list is fixed when it
    // is made, so replacing pictures during the loop skips none. The one with id "plain" has no
    // path and is replaced without a flag; "other" lacks the fallback mark and stays.
    for (const img of root.querySelectorAll('img')) img.dispatchEvent(new Event('error'));
    expect(root.querySelector('span')!.textContent).toBe('No Cover');
    expect(root.querySelector('#plain')).toBeNull();
    expect(root.querySelector('#other')).not.toBeNull();
    expect(flag.mock.calls).toEqual([['C:\\a & b.epub']]);
    delete (globalThis as any).flagMissingCover;
  });
});

// The page's own markup, for the windows.
function loadPageBody(): void {
  // Needs a body tag without attributes; otherwise there is no match and this throws. Scripts
  // inside the markup do not run when it is set through innerHTML.
  const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
}

describe('windows and Escape', () => {
  beforeEach(() => {
    // The windows are hidden by the sheet and not by an inline style, so clearing the inline
    // display would not show one; it has to be set to flex.
    document.head.innerHTML = '<style>.modal-overlay { display: none; }</style>';
    document.body.innerHTML = '';
  });

  it('openModal and closeModal show and hide by id, and fail for a missing id', () => {
    document.body.innerHTML = '<div id="w" class="modal-overlay"></div>';
    openModal('w');
    expect(getComputedStyle(document.getElementById('w')!).display).toBe('flex');
    closeModal('w');
    expect(document.getElementById('w')!.style.display).toBe('none');
    expect(() => openModal('nope')).toThrow();
  });

  it('Escape clicks the close button of every open window except those that must be answered', () => {
    const ids = ['password-modal', 'association-modal', 'stats-modal', 'notes-modal', 'closed-modal', 'import-blocking-modal'];
    // The second button has no listener, so the list of clicks shows that the first close button
    // was the one used.
    document.body.innerHTML = ids.map((id) => `<div id="${id}" class="modal-overlay"><button class="modal-close">x</button><button class="modal-close">y</button></div>`).join('');
    const clicked: string[] = [];
    for (const id of ids) {
      if (id !== 'closed-modal') openModal(id);
      document.querySelector(`#${id} .modal-close`)!.addEventListener('click', () => clicked.push(id));
    }
    // The windows are closed through their buttons and not just hidden, so whatever a window does
    // on closing still happens.
    closeDialogsOnEscape();
    expect(clicked).toEqual(['stats-modal', 'notes-modal']);
  });
});

describe('askPassword', () => {
  beforeEach(() => {
    document.head.innerHTML = '<style>.modal-overlay { display: none; }</style>';
    // Fresh elements for each test, so no handler or typed text of an earlier request is left on
    // them.
    loadPageBody();
  });
  afterEach(() => { vi.useRealTimers(); });

  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Asks for the computed style, because before the first opening the hiding comes from the sheet
  // and the inline style is empty.
  const shown = () => getComputedStyle($('password-modal')).display !== 'none';
  const key = (k: string) => $('pdf-password-input').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

  it('keeps the window open on an empty Submit, then answers the typed password and tidies up', async () => {
    vi.useFakeTimers();
    // Kept before the call, which puts its own label on the button and has to restore this one
    // afterwards.
    const label = $('btn-password-submit').textContent;
    const answer = askPassword({ text: 'Archive <a.cbz> is locked', button: 'Open', incorrect: true });
    // The focus is checked after 60 ms of fake time; the async form also lets waiting promises run
    // in between.
    await vi.advanceTimersByTimeAsync(60);
    const input = $<HTMLInputElement>('pdf-password-input');
    expect(shown()).toBe(true);
    expect(document.activeElement).toBe(input);
    expect($('btn-password-submit').textContent).toBe('Open');
    expect($('password-prompt-text').textContent).toBe('Incorrect password. Please try again.Archive <a.cbz> is locked');
    expect($('password-prompt-text').querySelector('a')).toBeNull();
    expect(input.type).toBe('password');

    // With nothing typed the request stays unanswered and the window stays open for another try.
    $('btn-password-submit').click();
    expect(shown()).toBe(true);
    // Left on plain text on purpose, so the check after the answer shows that the field goes back
    // to hiding what is typed.
    $('btn-toggle-password').click();
    expect(input.type).toBe('text');
    input.value = 's3cret';
    key('Enter');
    expect(await answer).toBe('s3cret');
    expect([shown(), input.value, input.type, $('btn-password-submit').textContent]).toEqual([false, '', 'password', label]);

    // Its handlers are gone: a click now answers nobody and changes nothing.
    $('btn-toggle-password').click();
    expect(input.type).toBe('password');
  });

  it('answers null on Escape in the input and on the close button', async () => {
    const first = askPassword();
    expect($('btn-password-submit').textContent).toBe('Unlock');
    expect($('password-prompt-text').textContent).toBe('');
    key('Escape');
    expect(await first).toBeNull();
    const second = askPassword({ text: 'again' });
    // Typed text does not count once the request is cancelled; the answer is null and not "typed".
    $<HTMLInputElement>('pdf-password-input').value = 'typed';
    $('btn-password-cancel').click();
    expect(await second).toBeNull();
    expect(shown()).toBe(false);
  });

  it('serves a second request after the first one is answered', async () => {
    const first = askPassword({ text: 'one' });
    const second = askPassword({ text: 'two' });
    // Gives the second request a chance to run; had it not waited its turn, it would have replaced
    // the text of the first by now.
    await Promise.resolve();
    expect($('password-prompt-text').textContent).toBe('one');
    $<HTMLInputElement>('pdf-password-input').value = 'p1';
    $('btn-password-submit').click();
    expect(await first).toBe('p1');
    // The second window opens some steps after the first answer, so its text is polled for rather
    // than read at once.
    await vi.waitFor(() => expect($('password-prompt-text').textContent).toBe('two'));
    $('btn-password-cancel').click();
    expect(await second).toBeNull();
  });

  it('answers null at once when its window is missing', async () => {
    // Without the window nobody could ever answer, so the request must end by itself instead of
    // leaving its caller waiting.
    document.body.innerHTML = '';
    expect(await askPassword({ text: 'x' })).toBeNull();
  });
});
