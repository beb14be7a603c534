// The DOM-free EPUB rules that the page's readers and the library worker share: entry lookup,
// the DRM gate, the fixed-layout signs, the picture-book guess and the picture page list.
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { epubIsDrmLocked } from '../../common/epub/drm.ts';
import {
  imageOnlySamples, imageOnlyVerdict, mayBePictureBook, packageSaysFixedLayout, pageShowsOnlyAPicture,
} from '../../common/epub/fixed-layout.ts';
import { coverHrefFromPackage, firstPictureRef } from '../../common/epub/picture-pages.ts';
import { getZipFile } from '../../common/epub/zip-entry.ts';
import { BOOKS, type BookName } from '../fixtures/epub-books.ts';

describe('getZipFile', () => {
  // The entries come in pairs that differ only in case or in an escape, so each step of the lookup
  // has a wrong candidate to choose. The order of adding matters: the lower-case text folder comes
  // first and wins a search that ignores case.
  const zip = new JSZip();
  zip.file('OEBPS/text/Ch 1.xhtml', 'one');
  zip.file('OEBPS/Text/Ch 1.xhtml', 'exact case');
  zip.file('OEBPS/a%20b.xhtml', 'literal percent');
  zip.file('OEBPS/a b.xhtml', 'decoded');
  zip.file('Images/Pic.PNG', 'pic');
  zip.folder('Folder');

  // The lookup tries the exact name, then the decoded one, then either without regard to case.
  // Backslashes count as slashes, and leading or doubled ones are dropped. Missing input gives no
  // entry and does not throw.
  it.each<[unknown, string | null]>([
    ['OEBPS/Text/Ch 1.xhtml', 'OEBPS/Text/Ch 1.xhtml'],
    ['OEBPS/Text/Ch%201.xhtml', 'OEBPS/Text/Ch 1.xhtml'], // decoded
    ['oebps/text/ch%201.XHTML', 'OEBPS/text/Ch 1.xhtml'], // decoded, then case blind: the first in the archive's order
    ['OEBPS/a%20b.xhtml', 'OEBPS/a%20b.xhtml'], // an exact name beats its decoded form
    ['\\Images\\\\Pic.PNG', 'Images/Pic.PNG'],
    ['/images/pic.png', 'Images/Pic.PNG'],
    ['OEBPS/bad%zz.xhtml', null], // a malformed escape is left as it is
    ['Folder', null], ['Folder/', null], // a folder counts as missing
    ['', null], [null, null], [undefined, null],
  ])('%j finds %j', (p, name) => expect(getZipFile<JSZip.JSZipObject>(zip, p)?.name ?? null).toBe(name));
});

describe('the DRM gate', () => {
  it.each<[BookName, boolean]>([
    ['drmRights', true], ['drmSinfWithoutContainer', true], ['drmAdept', true], ['drmAesChapter', true],
    ['fontObfuscationOnly', false], ['simple', false],
  ])('%s is locked: %s', async (name, locked) => {
    expect(await epubIsDrmLocked(await JSZip.loadAsync(await BOOKS[name]()))).toBe(locked);
  });

  // Unlike the general entry lookup, this gate does not ignore case. A folder with the name of a
  // rights file is no evidence either, since it holds no rights data.
  it('goes by exact entry names', async () => {
    const zip = new JSZip();
    zip.file('meta-inf/RIGHTS.xml', '<rights/>');
    zip.folder('META-INF/sinf.xml');
    expect(await epubIsDrmLocked(zip)).toBe(false);
  });
});

describe('fixed-layout signs', () => {
  // The signs are read from the package text by pattern and not from a parsed document, so
  // attribute order, quotes and tag limits decide. Case is ignored. A type must match as a whole,
  // so Comic counts and comics does not, and data-property must not pass for property.
  it.each<[string, boolean]>([
    ['<meta property="rendition:layout">pre-paginated</meta>', true],
    ['<META PROPERTY="rendition:layout">Pre-Paginated</META>', true],
    ['<meta property="rendition:layout">reflowable</meta>', false],
    ["<meta property='rendition:layout'>pre-paginated</meta>", false], // double quotes only
    ['<meta property="rendition:layout"/> pre-paginated</meta>', false],
    ['<meta name="fixed-layout" content="true"/>', true],
    ['<meta content="true" name="fixed-layout"/>', false], // the attributes in their order
    ['<meta name="fixed-layout" content="false"/>', false],
    ['<meta name="fixed-layout"/><meta content="true"/>', false], // within one tag
    ['<meta name="original-resolution" content="1200x1600"/>', true],
    ['<dc:type>manga</dc:type>', true], ['<dc:type>Comic</dc:type>', true], ['<dc:type>comics</dc:type>', false],
    ['<meta name="book-type" content="comic"/>', true], ['<meta name="book-type" content="novel"/>', false],
    ['<meta data-property="rendition:layout">pre-paginated</meta>', false],
  ])('%s: %s', (text, yes) => expect(packageSaysFixedLayout(`<metadata>${text}</metadata>`)).toBe(yes));
});

describe('the picture-book guess', () => {
  const items = (pages: number, images: number, type = 'image/jpeg') =>
    'x<item media-type="application/xhtml+xml"/>'.repeat(pages) + `<item media-type="${type}"/>`.repeat(images);

  // Four pages are enough and three are not. The number of pictures must also stay close to the
  // number of pages: 9 for 12 (0.75) and 10 for 8 (1.25) still pass, but 11 for 8 does not. SVG
  // items are not counted as pictures.
  it.each<[number, number, string, boolean]>([
    [4, 4, 'image/jpeg', true], [3, 3, 'image/png', false], [8, 10, 'image/png', true], [8, 11, 'image/png', false],
    [12, 9, 'image/webp', true], [12, 8, 'image/gif', false], [6, 6, 'image/svg+xml', false], [6, 6, 'IMAGE/JPEG', true],
  ])('%i pages and %i pictures of %s: a candidate %s', (pages, images, type, yes) => {
    expect(mayBePictureBook(items(pages, images, type))).toBe(yes);
  });

  // At most eight pages are read, spread evenly by rounding down i * pages / 8. For 10 pages the
  // steps 0, 1.25, 2.5, 3.75, 5 and so on give 0, 1, 2, 3, 5. The last page of a long book is
  // therefore not among the samples.
  it.each<[number, number[]]>([
    [4, [0, 1, 2, 3]], [8, [0, 1, 2, 3, 4, 5, 6, 7]], [10, [0, 1, 2, 3, 5, 6, 7, 8]], [100, [0, 12, 25, 37, 50, 62, 75, 87]],
  ])('samples of %i pages: %j', (pages, samples) => expect(imageOnlySamples(pages)).toEqual(samples));

  // Only visible text counts. The style rule in the fifth row has 42 characters without its spaces
  // and would fail the page if it were included.
  it.each<[string, boolean]>([
    // white space does not count: forty letters pass, forty-one fail
    [`<body><img src="a.png"/><p>${'ab '.repeat(20)}</p></body>`, true],
    [`<body><img src="a.png"/><p>${'ab '.repeat(20)}c</p></body>`, false],
    ['<body><svg><image href="a.png"/></svg></body>', true],
    ['<body><p>No picture</p></body>', false],
    ['<head><style>p { color: red; } /* a long long long long long rule */</style></head><body><img src="a"/>&nbsp;&#160;&amp;</body>', true],
    ['<img src="a"/><script>var a = "a script long enough to count as text";</script>', true],
  ])('%s shows only a picture: %s', (page, yes) => expect(pageShowsOnlyAPicture(page)).toBe(yes));

  // At least three pages must have been read before the answer can be yes. A single failure is
  // forgiven among five or eight pages but not among three, and two among eight are too many.
  it.each<[number, number, boolean]>([
    [2, 0, false], [3, 0, true], [3, 1, false], [4, 0, true], [5, 1, true], [8, 1, true], [8, 2, false],
  ])('%i pages read, %i failed: image-only %s', (examined, failures, yes) => expect(imageOnlyVerdict(examined, failures)).toBe(yes));
});

describe('the picture page list', () => {
  // The reference comes back as the page wrote it, relative to that page, so the caller has to
  // resolve it. The empty alt before src must not be taken for the address.
  it.each<[string, string | null]>([
    ['<img alt="" src="../i/1.png"/><img src="2.png"/>', '../i/1.png'],
    ["<IMG SRC='x.jpg'>", 'x.jpg'],
    ['<svg><image width="1" xlink:href="p.png"/></svg>', 'p.png'],
    ['<svg><image href="q.png"/></svg>', 'q.png'],
    ['<p>no picture</p>', null],
  ])('%s shows %j', (xhtml, ref) => expect(firstPictureRef(xhtml)).toBe(ref));

  // A cover can be named in three ways: a meta element pointing to an item's id, the cover-image
  // property, or a file name containing "cover" in any case. Without one of them the answer is
  // null, and the first picture is not offered in its place. The href stays relative to the
  // package.
  it.each<[string, string | null]>([
    ['<meta name="cover" content="c1"/><item id="other" href="o.jpg"/><item id="c1" href="img/cover-art.jpg"/>', 'img/cover-art.jpg'],
    ['<item href="art/front.png" properties="cover-image" id="x"/>', 'art/front.png'],
    ['<item id="a" href="img/page1.jpg"/><item id="b" href="img/Cover.JPEG"/>', 'img/Cover.JPEG'],
    ['<item id="a" href="img/page1.jpg"/>', null],
  ])('%s names the cover %j', (opf, href) => expect(coverHrefFromPackage(opf)).toBe(href));
});
