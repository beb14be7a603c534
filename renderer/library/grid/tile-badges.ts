// What a library tile tells about its book besides cover and names: the size line, the file kind
// and the corner badges. The duplicate pass repaints the duplicate badge with the same markup, so
// a repainted tile cannot drift from a freshly drawn one.
import { isMapBook } from '../../../common/book-rules.ts';
import { escapeHTML } from '../../core/display-text.ts';
import { DRM_BADGE_COLOR } from './lock-marks.ts';

/** The fields of a book that its badges and size line read. */
export interface BadgeBook {
  path: string;
  size?: unknown;
  isManhwa?: unknown;
  isRtl?: unknown;
  isMap?: unknown;
  genre?: unknown;
  isPasswordProtected?: unknown;
  hasDRM?: unknown;
  hasError?: unknown;
  isDuplicate?: unknown;
  isPossibleDuplicate?: unknown;
}

/** Audiobook extensions, in capitals. */
export const AUDIO_EXTENSIONS: readonly string[] = ['M4B', 'M4A', 'MP3', 'AAC', 'OGG', 'AAX', 'AAXC', 'AA'];

/** The text after the last "." of the path, as written; empty when there is no ".". */
export function pathExtension(filePath: unknown): string {
  const s = String(filePath ?? '');
  const dot = s.lastIndexOf('.');
  return dot < 0 ? '' : s.slice(dot + 1);
}

export function isAudiobookPath(filePath: unknown): boolean {
  return AUDIO_EXTENSIONS.includes(pathExtension(filePath).toUpperCase());
}

const MIB = 1048576;

/** The size in MB; 0 for a missing or unreadable size. */
export function sizeInMB(size: unknown): number {
  const n = Number(size);
  return Number.isFinite(n) ? n / MIB : 0;
}

/** The tile's size line: GB above 1024 MB, else MB, two decimals; empty without a size. */
export function sizeText(size: unknown): string {
  const mb = sizeInMB(size);
  if (mb > 1024) return `${(mb / 1024).toFixed(2)} GB`;
  if (mb > 0) return `${mb.toFixed(2)} MB`;
  return '';
}

/** Books above this many MB take a while to open. */
export const HEAVY_MB = 500;

type Corner = 'tl' | 'tr' | 'bl' | 'br';

function badge(text: string, corner: Corner, ground: string, ink: string, extra = ''): string {
  return `<div class="lib-badge lib-badge-${corner}" style="background:${ground};color:${ink}"${extra}>${text}</div>`;
}

const HEAVY_TIP = 'Larger file: this may take a few moments to open...';

/** The duplicate badge of a book, or empty text; every duplicate badge has "Duplicate" in its tooltip. */
export function duplicateBadge(b: BadgeBook): string {
  if (b.isDuplicate) return badge('DUPLICATE', 'bl', '#ff9800', '#000', ' title="Duplicate Detected"');
  if (b.isPossibleDuplicate) return badge('POSSIBLE DUP', 'bl', '#ffd700', '#000', ' title="Possible Duplicate Detected"');
  return '';
}

/** Every badge of a tile, in drawing order (a later badge in one corner lies over an earlier one). */
export function tileBadges(b: BadgeBook): string {
  const audio = isAudiobookPath(b.path);
  const map = isMapBook(b);
  const locked = Boolean(b.isPasswordProtected || b.hasDRM);
  let out = '';
  if (sizeInMB(b.size) > HEAVY_MB && !audio) {
    out += `<div class="lib-badge lib-badge-br lib-badge-heavy" style="background:#ff8c00;color:#fff" title="${HEAVY_TIP}">HEAVY</div>`;
  }
  if (b.isManhwa && !map) out += badge('MANHWA', 'tr', '#8e24aa', '#fff');
  if (b.isRtl && !b.isManhwa && !map) out += badge(`${escapeHTML(pathExtension(b.path).toUpperCase())} RTL`, 'tr', '#e81123', '#fff');
  if (audio) out += badge('AUDIOBOOK', 'tr', '#0078D7', '#fff');
  if (b.isPasswordProtected) out += badge('LOCKED', 'tl', '#607d8b', '#fff', ' data-lock-badge');
  if (b.hasDRM) out += badge('DRM LOCKED', 'tl', DRM_BADGE_COLOR, '#fff', ' data-lock-badge');
  if (b.hasError && !locked) out += badge('ERROR', 'tl', '#e81123', '#fff');
  return out + duplicateBadge(b);
}
