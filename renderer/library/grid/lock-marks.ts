// How a locked book looks in the library: the text of its cover box and its corner badge.
import { escapeHTML } from '../../core/display-text.ts';
import { isLockedArchive, type LockFields } from '../catalogue/lock-rules.ts';

export { isLockedArchive };

const SECOND_LINE = 'font-size:0.8em;opacity:0.7;margin-top:4px';

function coverText(first: string, second: string | null): string {
  const line = second === null ? '' : `<div style="${SECOND_LINE}">${second}</div>`;
  return `<div class="locked-cover-text" style="text-align:center;padding:6px"><div>${first}</div>${line}</div>`;
}

/** The cover box of a locked book that has no picture. */
export function lockedCoverText(rec: LockFields | null | undefined): string {
  if (rec?.hasDRM) return coverText('DRM Locked', rec.drmVendor ? escapeHTML(rec.drmVendor) : null);
  if (isLockedArchive(rec)) return coverText('Password Required', 'Open it to unlock');
  return coverText('Password Required', null);
}

/** The purple of the DRM badge; the open pipeline finds a stale DRM badge by it. */
export const DRM_BADGE_COLOR = '#800080';
const PASSWORD_BADGE_COLOR = '#607d8b';

function badge(text: string, color: string): string {
  return `<div data-lock-badge style="position:absolute;top:4px;left:4px;z-index:2;padding:2px 5px;border-radius:3px;`
    + `background:${color};color:#fff;font-weight:bold;font-size:9px;pointer-events:none">${text}</div>`;
}

/** The cover box of a book whose last open failed. */
export function errorCoverText(): string {
  return coverText('Error', null);
}

/** The red of the error badge of a book whose last open failed. */
export const ERROR_BADGE_COLOR = '#e81123';

/** The top-left badge of a book whose last open failed; the open pipeline finds it by colour and text. */
export function errorBadge(): string {
  return badge('ERROR', ERROR_BADGE_COLOR);
}

/** The top-left badge of a locked book's tile, or empty text. */
export function lockBadge(rec: LockFields | null | undefined): string {
  if (rec?.hasDRM) return badge('DRM LOCKED', DRM_BADGE_COLOR);
  if (rec?.isPasswordProtected) return badge('LOCKED', PASSWORD_BADGE_COLOR);
  return '';
}
