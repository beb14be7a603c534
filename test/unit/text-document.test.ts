// @vitest-environment happy-dom
// TXT and RTF documents opened as text books: the parts, the synthetic archive and the globals.
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE } from '../../common/text/text-parts.ts';
import { AppState } from '../../renderer/core/store.ts';
import { parseTextDocument } from '../../renderer/text/text-document.ts';

/**
 * The parser hands its results over through globals, which the cases set and read here without
 * types.
 */
const page = globalThis as any;
const utf8 = (s: string) => new TextEncoder().encode(s);
/** UTF-16 with its byte-order mark, little or big end first. */
function utf16(s: string, little: boolean): Uint8Array {
  // Two bytes for the mark and two for each UTF-16 unit. An emoji counts as two units in the
  // length, so it gets its four bytes.
  const out = new Uint8Array(2 + s.length * 2);
  const view = new DataView(out.buffer);
  // The same number gives FF FE when written little end first and FE FF when written big end
  // first, which is how a reader tells the two apart.
  view.setUint16(0, 0xfeff, little);
  for (let i = 0; i < s.length; i++) view.setUint16(2 + i * 2, s.charCodeAt(i), little);
  return out;
}
/**
 * Holds accents, Cyrillic, Greek, a surrogate pair and a CRLF, so a lost character or a changed
 * line ending shows in the comparison.
 */
const WORLDLY = 'Zoë – Привет, Καλημέρα \uD83D\uDE00\r\nline two';

/** A text of `length` characters: `unit` repeated. */
const repeatTo = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** The text of each part as the archive holds it, read back and unescaped. */
async function partTexts(): Promise<string[]> {
  const out: string[] = [];
  // Follows the spine and not the order of entries in the archive, because the spine is the
  // reading order.
  for (const { path } of page.bookSpine as Array<{ path: string }>) {
    const doc = await (page.zipArchive as JSZip).file(path)!.async('string');
    // Anchored at both ends, so anything outside the one pre element fails the match. The class
    // [\s\S] lets the text run over line breaks.
    const m = /^<pre style="white-space: pre-wrap; font-family: inherit;">([\s\S]*)<\/pre>$/.exec(doc);
    expect(m, doc.slice(0, 80)).not.toBeNull();
    // The ampersand comes last. A literal "&lt;" in the text is stored as "&amp;lt;", and undoing
    // the ampersand first would turn it into "<".
    out.push(m![1]!.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&'));
  }
  return out;
}

beforeEach(() => {
  page.JSZip = JSZip;
  page.triggerLoadingState = vi.fn();
  page._finalizeBookLoad = vi.fn();
  // The title and size are written into these two elements, so they must exist before a document
  // is parsed.
  document.body.innerHTML = '<span id="info-title"></span><span id="info-size"></span>';
  // Reading positions are stored under the book's path, and several cases use the same path.
  localStorage.clear();
});
afterEach(() => {
  for (const name of ['JSZip', 'triggerLoadingState', '_finalizeBookLoad']) delete page[name];
});

describe('cutting the text into parts', () => {
  const emoji = '\uD83D\uDE00';
  // The lengths follow from a full part of 100000 units. With lines of 78, 1282 lines make 99996
  // and one more would pass the limit; two such parts leave 250000 - 199992 = 50008. In the emoji
  // row a cut at 100000 would fall between the two halves, so the first part stops at 99999 and
  // the second gets 2 + 100 units.
  it.each<[string, () => string, number[]]>([
    ['a line break every 78 characters: each part ends after its last line break', () => repeatTo('x'.repeat(77) + '\n', 250000), [99996, 99996, 50008]],
    ['no line break or space: hard cuts', () => 'x'.repeat(250000), [100000, 100000, 50000]],
    ['the only line break lies too early: the part ends after the last space', () => {
      // Each unit is seven characters with the space last, so the last space within reach ends at
      // 14285 x 7 = 99995. The line break at index 30000 is passed over in its favour.
      const t = repeatTo('abcdef ', 150000);
      return t.slice(0, 30000) + '\n' + t.slice(30001);
    }, [99995, 50005]],
    ['a line break right at the full length ends the part after it', () => 'a'.repeat(CHUNK_SIZE) + '\nbbbbbbbbbb', [100001, 10]],
    ['a hard cut never splits an astral character', () => 'a'.repeat(CHUNK_SIZE - 1) + emoji + 'b'.repeat(100), [99999, 102]],
    ['a text of exactly the full length is one part', () => 'y'.repeat(CHUNK_SIZE), [100000]],
    ['a short text is one part', () => 'Hello, world.', [13]],
    ['an empty file has no part', () => '', []],
  ])('%s', async (_case, make, lengths) => {
    const text = make();
    await parseTextDocument(utf8(text), 'C:\\Books\\long.txt', 'txt', '');
    const parts = await partTexts();
    expect(parts.map((p) => p.length)).toEqual(lengths);
    // Joined again, the parts must give back the text exactly: a cut may neither drop nor repeat
    // the break it was made at.
    expect(parts.join('')).toBe(text);
    // Tests single UTF-16 units: no part may begin with the second half of a pair or end with the
    // first.
    for (const p of parts) expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    expect(page.bookSpine).toEqual(lengths.map((_, i) => ({ path: `part_${i + 1}.html` })));
    // Also holds for the empty file, where the spine is empty but the load is still finished once.
    expect(page._finalizeBookLoad).toHaveBeenCalledExactlyOnceWith({ sliderType: 'bg', isGraphical: false, toc: null });
  });
});

describe('the text of the document', () => {
  // A byte-order mark decides first, then valid UTF-8, and Windows-1252 takes the rest. In the row
  // with 0xff, the two UTF-8 bytes of ï come out as Ã¯, since one bad byte changes the reading of
  // the whole file. RTF is chosen by the format argument, not by the path or by the text: the same
  // opening under 'txt' stays plain text.
  it.each<[string, Uint8Array, string, string, string]>([
    ['a UTF-8 byte-order mark is dropped', Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('Hello Zoë')), 'C:\\a.txt', 'txt', 'Hello Zoë'],
    ['UTF-16 LE by its byte-order mark', utf16(WORLDLY, true), 'C:\\a.txt', 'txt', WORLDLY],
    ['UTF-16 BE by its byte-order mark', utf16(WORLDLY, false), 'C:\\a.txt', 'txt', WORLDLY],
    ['valid UTF-8 without a mark is UTF-8', utf8('Zoë – {\\rtf1 not RTF}'), 'C:\\a.txt', 'txt', 'Zoë – {\\rtf1 not RTF}'],
    ['anything else is Windows-1252', Uint8Array.of(0x93, ...utf8('Caf'), 0xe9, 0x94, 0x20, 0x96, ...utf8(' 10 '), 0x80, 0x85),
      'C:\\a.txt', 'txt', '\u201CCafé\u201D \u2013 10 \u20AC\u2026'],
    ['one byte that is not UTF-8 makes the whole file Windows-1252', Uint8Array.of(...utf8('na\u00EFve '), 0xff), 'C:\\a.txt', 'txt', 'naÃ¯ve ÿ'],
    ['a .txt file that is RTF is read as RTF', utf8('{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}Plain \\b words\\b0\\par}'), 'C:\\a.txt', 'rtf', 'Plain words'],
    ['markup characters stay text', utf8('if a < b && c > d then <b>'), 'C:\\a.txt', 'txt', 'if a < b && c > d then <b>'],
  ])('%s', async (_case, bytes, path, format, text) => {
    await parseTextDocument(bytes, path, format, '');
    expect((await partTexts()).join('')).toBe(text);
  });

  it('writes only the three markup characters as references', async () => {
    // Quotes need no reference, because the text stands between tags and never inside an
    // attribute.
    await parseTextDocument(utf8(`a < b && "c" > 'd'`), 'C:\\a.txt', 'txt', '');
    expect(await page.zipArchive.file('part_1.html').async('string'))
      .toBe(`<pre style="white-space: pre-wrap; font-family: inherit;">a &lt; b &amp;&amp; "c" &gt; 'd'</pre>`);
  });
});

describe('the open book', () => {
  it('leaves a synthetic book without a table of contents, titled with the file name', async () => {
    // Left over as if from an earlier book; the parser must clear both this and the base path, or
    // they would apply to the new one.
    page.tocHierarchy = [{ title: 'old', href: 'x', children: [] }];
    page.opfBasePath = 'OEBPS/';
    await parseTextDocument(utf8('x'.repeat(250000)), 'C:\\Books\\Sub\\My Novel.txt', 'txt', '0.24 MB');
    expect(page.triggerLoadingState).toHaveBeenCalledWith(50, 'Parsing text document...');
    // Part names carry no folder, so the archive lists exactly one entry per part.
    expect(Object.keys(page.zipArchive.files)).toEqual(['part_1.html', 'part_2.html', 'part_3.html']);
    expect(page.tocMap).toEqual({ 'part_1.html': 'Part 1', 'part_2.html': 'Part 2', 'part_3.html': 'Part 3' });
    expect(page.tocHierarchy).toEqual([]);
    expect(page.opfBasePath).toBe('');
    expect(AppState.currentBookTitle).toBe('My Novel.txt');
    expect(document.getElementById('info-title')!.textContent).toBe('My Novel.txt');
    expect(document.getElementById('info-size')!.textContent).toBe('0.24 MB');
  });

  it('a file name after a "/" is the title too', async () => {
    await parseTextDocument(utf8('x'), '/home/reader/Books/notes.txt', 'txt', '');
    expect(AppState.currentBookTitle).toBe('notes.txt');
  });

  // Three parts give valid indexes 0 to 2. A part out of range or not a number falls back to 0,
  // yet the saved page is judged on its own: with part 3 and page 4, the book opens at part 0 with
  // page 4. A saved page of '0' stays 0 and must not be taken for nothing saved.
  it.each<[string, string | null, string | null, number, number | null]>([
    ['a saved part and a half page', '2', '3.5', 2, 3.5],
    ['nothing saved', null, null, 0, null],
    ['a part beyond the last one', '3', '4', 0, 4],
    ['a negative part', '-1', 'x', 0, null],
    ['a part that is no number', 'abc', '0', 0, 0],
  ])('reading position: %s', async (_case, index, inPart, spineIndex, loadPage) => {
    const path = 'C:\\Books\\three.txt';
    // Storage keeps strings only, so writing null would save the word "null" instead of leaving
    // the key absent.
    if (index !== null) localStorage.setItem(path, index);
    if (inPart !== null) localStorage.setItem(path + '_page', inPart);
    await parseTextDocument(utf8('x'.repeat(250000)), path, 'txt', '');
    expect(page.currentSpineIndex).toBe(spineIndex);
    expect(page.initialLoadPage).toBe(loadPage);
  });
});
