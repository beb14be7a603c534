// The arithmetic of finding one's way in a book, apart from the page: which chapter or page a
// percentage lands on, the location texts, the minutes left in a chapter, which page-turn zones
// show, and which part of a page picture fills a storyboard tile.
import { MANHWA_MIN_ASPECT } from '../../common/book-rules.ts';

export const THUMB_W = 200;
export const THUMB_H = 300;
export const WORDS_PER_MINUTE = 250;
export const ZONE_EDGE_PX = 15;

/** The index that a fraction of `count` entries lands on: halves round up, held inside the list. */
export function indexAtFraction(count: number, fraction: number): number {
  const i = Math.floor((count - 1) * fraction + 0.5);
  return Math.min(count - 1, Math.max(0, Number.isFinite(i) ? i : 0));
}

/** A value from the Go To menu as a fraction: above 1 it is a percentage, so 1 itself is the end. */
export function fractionOf(value: number): number {
  return value > 1 ? value / 100 : value;
}

/** The location text of a picture book's page. */
export function pictureLocationText(index: number, pages: number, percentMode: boolean): string {
  const pageNo = index + 1;
  return percentMode ? `[${Math.round((pageNo / pages) * 100)}%] Page ${pageNo}` : `[Page ${pageNo} / ${pages}]`;
}

/** The start of a text book's location text. */
export function chapterLocationPrefix(index: number, chapters: number, percentMode: boolean, read = index + 1): string {
  // The percentage counts the chapter on show as far as it is read, as the progress bar does.
  return percentMode ? `[${Math.round((read / chapters) * 100)}%]` : `[${index + 1} / ${chapters}]`;
}

/** A chapter's title made from its file key when the contents do not name it. */
export function fallbackChapterTitle(key: string): string {
  return key.replace(/\.(xhtml|html|xml|htm)$/i, '').replace(/[-_]/g, ' ')
    // Letters and digits of every script count as word characters, so "épilogue" becomes "Épilogue".
    .replace(/(?<![\p{L}\p{N}_])\p{Ll}/gu, (c) => c.toUpperCase());
}

/** How many words a text holds: its pieces between runs of white space. */
export function countWords(text: string): number {
  const t = text.trim();
  return t ? t.split(/\s+/).length : 0;
}

/** The pages of a chapter laid out in columns one frame wide, and the one on show (from 1). */
function chapterPages(scrollWidth: number, frameWidth: number, scrollOffset: number): { pages: number; current: number } {
  const pages = Math.max(1, Math.ceil(scrollWidth / frameWidth));
  // Right-to-left chapters scroll to negative offsets.
  return { pages, current: Math.round(Math.abs(scrollOffset) / frameWidth) + 1 };
}

/** How much of a chapter is read on the page on show: its page over its pages (1 without a laid-out frame). */
export function chapterShareRead(scrollWidth: number, frameWidth: number, scrollOffset: number): number {
  if (!(frameWidth > 0) || !(scrollWidth > 0)) return 1;
  const { pages, current } = chapterPages(scrollWidth, frameWidth, scrollOffset);
  return Math.min(1, current / pages);
}

/** The minutes-left suffix of a chapter of `words` words laid out in columns one frame wide. */
export function minutesLeftSuffix(words: number, scrollWidth: number, frameWidth: number, scrollOffset: number): string {
  if (!(frameWidth > 0)) return '';
  const { pages, current } = chapterPages(scrollWidth, frameWidth, scrollOffset);
  const remaining = Math.max(0, pages - current);
  const minutes = Math.ceil((remaining * (words / pages)) / WORDS_PER_MINUTE);
  return minutes > 0 ? ` \u2022 ~${minutes} min left in chapter` : ' \u2022 < 1 min left';
}

/** Which zones show: the backward one goes at the start, the forward one at the end; mirrored right to left. */
export function zonesShown(atStart: boolean, atEnd: boolean, rtl: boolean): { left: boolean; right: boolean } {
  return rtl ? { left: !atEnd, right: !atStart } : { left: !atStart, right: !atEnd };
}

/** Whether a text chapter frame stands at the book's start and end. */
export function textBookEdges(index: number, chapters: number, scrollOffset: number, frameWidth: number, scrollWidth: number): { atStart: boolean; atEnd: boolean } {
  const at = Math.abs(scrollOffset);
  return {
    atStart: index === 0 && at <= ZONE_EDGE_PX,
    atEnd: index >= chapters - 1 && at + frameWidth >= scrollWidth - ZONE_EDGE_PX,
  };
}

/** The thumbnail file name of page `i`: the bare index for a PDF, "p" and the index otherwise. */
export function thumbName(i: number, isPdf: boolean): string {
  return isPdf ? String(i) : `p${i}`;
}

export interface Crop { sx: number; sy: number; sw: number; sh: number }

/**
 * The part of a w x h picture that covers the tile: centred across, and from the top for a strip
 * at least `MANHWA_MIN_ASPECT` times as tall as wide (reading starts there); null without a size.
 */
export function thumbCrop(w: number, h: number): Crop | null {
  if (!(w > 0) || !(h > 0)) return null;
  const scale = Math.max(THUMB_W / w, THUMB_H / h);
  const sw = THUMB_W / scale;
  const sh = THUMB_H / scale;
  const sx = (w - sw) / 2;
  const sy = h / w >= MANHWA_MIN_ASPECT ? 0 : (h - sh) / 2;
  return { sx, sy, sw, sh };
}
