/*
 * Writes small archives to disk and checks what three readers make of them: the parsed
 * ComicInfo.xml record, the raw right-to-left check and the cover picture. The main table feeds
 * one archive to both the record reader and the raw check, so that their differing answers stand
 * side by side. The archives go into a temporary library that exists only between beforeAll and
 * afterAll. Covers are compared as complete data URLs built from the bytes that were packed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getComicCover } from '../../main/image-books/comic-cover.ts';
import { checkComicRtl, getComicMetadata, readComicInfoXml, type ComicMeta } from '../../main/image-books/comic-info.ts';
import { pictureBytes, writeZip, type ZipItem } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

/**
 * Unset until beforeAll runs, so only code running inside a test may read it, not the tables
 * themselves.
 */
let t: TempLibrary;
beforeAll(() => { t = makeTempLibrary('ombrix-comicinfo-'); });
afterAll(() => t.remove());

let counter = 0;
/**
 * The counter gives c0.cbz, c1.cbz and so on, so no case overwrites an archive that another has
 * written.
 */
const archive = (items: ZipItem[]) => writeZip(path.join(t.lib, `c${counter++}.cbz`), items);
const info = (body: string) => `<?xml version="1.0"?>\n<ComicInfo xmlns:xsi="x">\n${body}\n</ComicInfo>`;
const page: ZipItem = { name: '001.jpg', data: pictureBytes(1) };

describe('ComicInfo.xml in both channels', () => {
  // The last two columns are the record and the raw check. A null record means no usable
  // ComicInfo.xml, while {} means one was read but settled nothing. The raw check answers false
  // for an absent file too, and null when the file is there but cannot be read.
  it.each<[string, ZipItem[], ComicMeta | null, boolean | null]>([
    ['top level wins over a folder listed first',
      [{ name: 'a/ComicInfo.xml', data: info('<Title>deep</Title>') }, { name: 'ComicInfo.xml', data: info('<Title>top</Title>') }],
      { title: 'top' }, false],
    ['depth 1 wins over depth 2',
      [{ name: 'a/b/comicinfo.XML', data: info('<Title>two</Title>') }, { name: 'c\\ComicInfo.xml', data: info('<Title>one</Title>') }],
      { title: 'one' }, false],
    ['at one depth the first listed wins',
      [{ name: 'a/ComicInfo.xml', data: info('<Title>first</Title>') }, { name: 'b/ComicInfo.xml', data: info('<Title>second</Title>') }],
      { title: 'first' }, false],
    ['a Mac resource copy is never used',
      [{ name: '__MACOSX/ComicInfo.xml', data: info('<Manga>Yes</Manga>') }, page],
      null, false],
    ['Manga YesAndRightToLeft is right to left in both',
      [{ name: 'ComicInfo.xml', data: info('<Manga>YesAndRightToLeft</Manga><Series> S </Series><Number>3</Number><Writer>W</Writer>') }],
      { series: 'S', number: '3', writer: 'W', isRtl: true }, true],
    ['Manga "yes" is undecided in the record, right to left in the raw check',
      [{ name: 'ComicInfo.xml', data: info('<Manga>yes</Manga>') }],
      {}, true],
    ['Manga No is left to right',
      [{ name: 'ComicInfo.xml', data: info('<Manga>No</Manga>') }],
      { isRtl: false }, false],
    ['Manga Unknown stays undecided',
      [{ name: 'ComicInfo.xml', data: info('<Manga>Unknown</Manga>') }],
      {}, false],
    ['Format Webtoon makes a webtoon read left to right, the raw check still says right to left',
      [{ name: 'ComicInfo.xml', data: info('<Manga>Yes</Manga><Format>Webtoon</Format>') }],
      { isManhwa: true, isRtl: false }, true],
    ['a manhwa genre is a webtoon',
      [{ name: 'ComicInfo.xml', data: info('<Genre>Action, Manhwa</Genre>') }],
      { genre: 'Action, Manhwa', isManhwa: true, isRtl: false }, false],
    ['entities decode in one pass, numbers too, a bad number stays',
      [{ name: 'ComicInfo.xml', data: info('<Title>Tom &amp;lt; Jerry &#65;&#x42; &#1114112; &QUOT;</Title>') }],
      { title: 'Tom &lt; Jerry AB &#1114112; "' }, false],
    ['CDATA keeps its characters, a longer tag name is another element',
      [{ name: 'ComicInfo.xml', data: info('<SeriesGroup>G</SeriesGroup><Series lang="en"><![CDATA[A &amp; <B>]]></Series>') }],
      { series: 'A &amp; <B>' }, false],
    ['an empty element counts as absent',
      [{ name: 'ComicInfo.xml', data: info('<Title>  </Title><Manga>\n  Yes \n</Manga>') }],
      { isRtl: true }, true],
    ['a ComicInfo.xml over 4 MiB is unreadable',
      [{ name: 'ComicInfo.xml', data: info('<Manga>Yes</Manga>' + ' '.repeat(5 * 1024 * 1024)), deflate: true }],
      null, null],
    ['no ComicInfo.xml at all', [page, { name: 'ComicInfo.xml/' }], null, false],
  ])('%s', async (_what, items, meta, rtl) => {
    const file = archive(items);
    // In the entity row, &amp;lt; must end as &lt;, because a second decoding pass would turn it
    // into a bare bracket. The number 1114112 is one past the last Unicode code point, so it stays
    // as written.
    expect(await getComicMetadata(file)).toEqual(meta);
    expect(await checkComicRtl(file)).toBe(rtl);
  });

  it('a character split across read chunks stays whole', async () => {
    // In UTF-8 the title starts at byte 55 and each é takes two bytes, so a chunk ending at an
    // even offset such as 65536 cuts a character in half. Decoding chunks separately would then
    // leave replacement characters.
    const title = 'é'.repeat(70_000);
    const file = archive([{ name: 'ComicInfo.xml', data: info(`<Title>${title}</Title>`), deflate: true }]);
    expect((await getComicMetadata(file))?.title).toBe(title);
  });

  // A readable ComicInfo.xml and a page, so the null for the outside path cannot come from a lack
  // of content.
  const withInfo: ZipItem[] = [{ name: 'ComicInfo.xml', data: info('<Manga>Yes</Manga>') }, page];
  // The rows hold functions because the table is built during collection, before t is set.
  it.each<[string, () => string]>([
    ['a path outside the library', () => writeZip(path.join(t.root, 'outside.cbz'), withInfo)],
    ['a missing file', () => path.join(t.lib, 'gone.cbz')],
    ['a file that is no archive', () => { const f = path.join(t.lib, 'plain.cbz'); fs.writeFileSync(f, 'not a zip'); return f; }],
  ])('%s answers null from every channel', async (_what, make) => {
    const file = make();
    expect(await getComicMetadata(file)).toBeNull();
    expect(await checkComicRtl(file)).toBeNull();
    expect(await getComicCover(file)).toBeNull();
  });

  it('reading stops at a top-level ComicInfo.xml', async () => {
    const file = archive([{ name: 'ComicInfo.xml', data: info('<Title>x</Title>') }, { name: 'b/ComicInfo.xml', data: info('') }]);
    // The text comes back unparsed, with its XML header and root element.
    expect(await readComicInfoXml(file)).toEqual({ xml: info('<Title>x</Title>') });
  });
});

describe('get-comic-cover', () => {
  // In the rows with a picture, the entry listed first is the wrong answer, so taking the first
  // one fails. As plain text page10 would sort before page9, and B before a.
  it.each<[string, ZipItem[], string | null]>([
    ['natural order: p1.png before p2 and p10',
      [{ name: 'p10.jpg', data: pictureBytes(10) }, { name: 'p2.jpg', data: pictureBytes(2) }, { name: 'p1.png', data: pictureBytes(1, 'png') }],
      `data:image/png;base64,${pictureBytes(1, 'png').toString('base64')}`],
    ['numbers compare by value',
      [{ name: 'page10.jpg', data: pictureBytes(10) }, { name: 'page9.png', data: pictureBytes(9, 'png') }],
      `data:image/png;base64,${pictureBytes(9, 'png').toString('base64')}`],
    ['letter case is ignored and folders count in the name',
      [{ name: 'B/01.gif', data: pictureBytes(3) }, { name: 'a/02.GIF', data: pictureBytes(4) }],
      `data:image/gif;base64,${pictureBytes(4).toString('base64')}`],
    ['a WebP page is answered as JPEG, Mac copies are passed over',
      [{ name: '__MACOSX/000.jpg', data: 'x' }, { name: '001.webp', data: pictureBytes(5), deflate: true }],
      `data:image/jpeg;base64,${pictureBytes(5).toString('base64')}`],
    ['no pictures', [{ name: 'readme.txt', data: 'x' }, { name: 'dir.jpg/' }], null],
  ])('%s', async (_what, items, expected) => {
    expect(await getComicCover(archive(items))).toBe(expected);
  });

  it('a big first page comes whole', async () => {
    const big = pictureBytes(7, 'jpeg', 3 * 1024 * 1024);
    // Comparing the full URL also catches a picture cut off at a chunk edge.
    expect(await getComicCover(archive([{ name: '1.jpg', data: big, deflate: true }]))).toBe(`data:image/jpeg;base64,${big.toString('base64')}`);
  });
});
