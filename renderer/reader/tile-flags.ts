// The red ERROR and purple DRM LOCKED badges of a book's library tile: painted after a failed
// open, lifted before the next attempt. They are found by their colours (and, for the red one,
// its text), since the grid paints a red right-to-left badge too.
import { tileId } from '../core/b64.ts';
import { DRM_BADGE_COLOR, ERROR_BADGE_COLOR, errorBadge, errorCoverText, lockBadge, lockedCoverText } from '../library/grid/lock-marks.ts';

/** A colour as "rgb(r,g,b)", whichever way it was written. */
function colorKey(value: string): string {
  const v = value.trim().toLowerCase().replace(/\s+/g, '');
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(v);
  return hex ? `rgb(${hex.slice(1).map((h) => parseInt(h, 16)).join(',')})` : v;
}

function coverElement(path: string): HTMLElement | null {
  const id = tileId(path);
  if (!document.getElementById(id)) return null;
  return document.getElementById('cover-' + id);
}

/** Removes the tile's stale DRM badge, or its red badge that reads "ERROR". */
export function removeStaleBadge(path: string, kind: 'drm' | 'error'): void {
  const cover = document.getElementById('cover-' + tileId(path));
  if (!cover) return;
  const color = colorKey(kind === 'drm' ? DRM_BADGE_COLOR : ERROR_BADGE_COLOR);
  for (const el of cover.querySelectorAll<HTMLElement>('*')) {
    if (colorKey(el.style.backgroundColor || '') !== color) continue;
    if (kind === 'error' && el.textContent?.trim() !== 'ERROR') continue;
    el.remove();
  }
}

/** Shows a failed open on the book's tile, when the grid shows it: "DRM Locked" or "Error" with its badge. */
export function paintFailureOnTile(path: string, drm: boolean): void {
  const cover = coverElement(path);
  if (!cover) return;
  // Static markup only: nothing from the book goes in.
  cover.innerHTML = drm ? lockedCoverText({ hasDRM: true }) + lockBadge({ hasDRM: true }) : errorCoverText() + errorBadge();
  if (getComputedStyle(cover).position === 'static') cover.style.position = 'relative';
}
