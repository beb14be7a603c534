// Whether an EPUB is a picture book (manga and comics sold as EPUB) rather than reflowable text.
// The package's own signs decide what is stored; the picture-book guess only serves one open.

// Each sign needs double quotes and its attributes in this order within one tag.
const FIXED_LAYOUT_SIGNS: readonly RegExp[] = [
  /<meta\b[^>]*?\sproperty="rendition:layout"[^>]*>pre-paginated<\/meta>/i,
  /<meta\b[^>]*?\sname="fixed-layout"[^>]*?\scontent="true"/i,
  /<meta\b[^>]*?\sname="original-resolution"/i,
  /<dc:type\b[^>]*>(?:comic|manga)<\/dc:type>|<meta\b[^>]*?\sname="book-type"[^>]*?\scontent="comic"/i,
];

/** The package text shows one of the four fixed-layout signs. */
export function packageSaysFixedLayout(opfText: string): boolean {
  const text = String(opfText ?? '');
  return FIXED_LAYOUT_SIGNS.some((sign) => sign.test(text));
}

const count = (text: string, re: RegExp): number => text.match(re)?.length ?? 0;

/**
 * A package that may be a picture book without saying so: at least four XHTML pages and four
 * JPEG, PNG, GIF or WebP images, about one picture per page (the counts differ by at most a
 * quarter of the pages). Only a candidate's pages are looked at.
 */
export function mayBePictureBook(opfText: string): boolean {
  const text = String(opfText ?? '');
  const images = count(text, /media-type="image\/(?:jpeg|png|gif|webp)"/gi);
  const pages = count(text, /media-type="application\/xhtml\+xml"/gi);
  return pages >= 4 && images >= 4 && Math.abs(pages - images) <= pages / 4;
}

/** At most this many pages are read for the picture-book guess. */
export const IMAGE_ONLY_SAMPLES = 8;
const MAX_CAPTION = 40;

/** The page numbers to sample from `pages` pages: the first always, the rest spread evenly. */
export function imageOnlySamples(pages: number): number[] {
  const n = Math.min(IMAGE_ONLY_SAMPLES, pages);
  return Array.from({ length: n }, (_, i) => Math.floor((i * pages) / n));
}

/** The visible text of a page's body: no tags, entities, scripts, styles or white space. */
export function pageBodyText(xhtml: string): string {
  const text = String(xhtml ?? '');
  const start = text.search(/<body/i);
  const end = text.toLowerCase().lastIndexOf('</body>');
  const body = text.slice(Math.max(0, start), end >= 0 && end > start ? end : text.length);
  return body
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&[A-Za-z0-9#_]+;/g, '')
    .replace(/\s+/g, '');
}

/** A page that shows a picture and at most a short caption. */
export function pageShowsOnlyAPicture(xhtml: string): boolean {
  return /<(?:img|image)\b/i.test(String(xhtml ?? '')) && pageBodyText(xhtml).length <= MAX_CAPTION;
}

/** Enough pages were read, and hardly any of them failed: one in five at most, rounded down. */
export function imageOnlyVerdict(examined: number, failures: number): boolean {
  return examined >= 3 && failures <= Math.floor(examined * 0.2);
}
