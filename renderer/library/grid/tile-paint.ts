// A tile drawn again from its book's changed record, in place: its lines and its cover box.
import { formatBytes } from '../../core/display-text.ts';
import type { TileChange } from '../catalogue/changes.ts';
import type { LibraryItem } from '../catalogue/record.ts';
import { wireCoverFallback } from './cover-fallback.ts';
import { tileBadges } from './tile-badges.ts';
import { coverContent } from './virtual-grid.ts';

/**
 * Goes through `textContent`, so titles and authors need no escaping here. A tile outside the
 * drawn rows has no such elements, and each write is then skipped.
 */
function paintLines(id: string, change: TileChange): void {
  const { rec, lines } = change;
  const title = document.getElementById(`title-${id}`);
  const author = document.getElementById(`author-${id}`);
  // With `blank`, a missing title or author empties its line; otherwise a field the record lacks
  // leaves the shown text as it is.
  if (lines?.blank) {
    if (title) title.textContent = String(rec.title ?? '');
    if (author) author.textContent = String(rec.author ?? '');
  } else {
    if (title && rec.title !== undefined) title.textContent = String(rec.title);
    if (author && rec.author !== undefined) author.textContent = String(rec.author);
  }
  const size = document.getElementById(`size-${id}`);
  if (lines?.size && size && Number(rec.size) > 0) size.textContent = formatBytes(rec.size);
}

/**
 * The box is rebuilt whole, so the badges must be drawn again with the cover.
 */
function paintCover(id: string, change: TileChange): void {
  const box = document.getElementById(`cover-${id}`);
  if (!box) return;
  const { rec, marks, cover } = change;
  if (cover === 'corrupt') {
    const b = { ...rec, isDuplicate: marks?.isDuplicate, isPossibleDuplicate: marks?.isPossibleDuplicate };
    box.innerHTML = `<span class="lib-cover-text">Corrupt File</span>${tileBadges(b)}`;
    return;
  }
  // Later spreads win: `cover.over` beats the record, and the tile id and duplicate marks beat
  // both. Without marks, the record's own duplicate fields are blanked.
  const b = { ...rec, ...cover?.over, safeId: id, isDuplicate: marks?.isDuplicate, isPossibleDuplicate: marks?.isPossibleDuplicate } as LibraryItem;
  box.innerHTML = coverContent(b, true) + tileBadges(b);
  wireCoverFallback(box);
}

const REBOOTED_BADGE = '<div class="lib-badge lib-badge-tl" style="background:#ff8c00;color:#fff">REBOOTED</div>';

/** Every tile still waiting for its cover asks to be scrolled to again. */
export function paintCoversLost(): void {
  // The box's text includes its badges, hence `includes` and not an exact match.
  for (const box of document.querySelectorAll<HTMLElement>('.lib-cover')) {
    if (box.textContent?.includes('Loading...')) box.innerHTML = '<span class="lib-cover-text">Scroll to Retry</span>' + REBOOTED_BADGE;
  }
}

/** Shows a record's change on the book's tile, where the tile is drawn. */
export function paintTile(change: TileChange): void {
  // A tile not drawn now needs no repaint: the grid fills it from the library list when it scrolls
  // into view.
  if (!change.id) return;
  if (change.lines) paintLines(change.id, change);
  if (change.cover) paintCover(change.id, change);
}
