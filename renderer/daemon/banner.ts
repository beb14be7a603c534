// The processing banner below the library toolbar, shared by the heavy queue, the daemon's status
// line and user tasks that pin it. While anything is pinned only the pins decide what it shows.
import { readSetting } from '../core/settings.ts';
import { libSyncState } from '../library/catalogue/sync-state.ts';

export interface PinnedEntry { text: string; pct: number | null }

/** The status line is cut to this many characters. */
export const STATUS_MAX_CHARS = 80;
export const STATUS_PREFIX = 'Daemon: ';

/** `text` cut to its first `max` characters followed by "...", when it is longer. */
export function clipText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

function parts() {
  if (typeof document === 'undefined') return { banner: null, text: null, bar: null };
  return {
    banner: document.getElementById('processing-banner'),
    text: document.getElementById('processing-text'),
    bar: document.getElementById('processing-bar'),
  };
}

/** Draws the last pinned entry (the map keeps the order of first pinning). */
export function renderPinned(pinned: ReadonlyMap<string, PinnedEntry>): void {
  if (!pinned.size) return;
  const last = [...pinned.values()][pinned.size - 1];
  const { banner, text, bar } = parts();
  if (banner) banner.style.display = 'flex';
  if (text) text.textContent = last.text;
  if (bar && typeof last.pct === 'number' && Number.isFinite(last.pct)) {
    bar.style.width = Math.min(100, Math.max(0, last.pct)) + '%';
  }
}

export function pinEntry(pinned: Map<string, PinnedEntry>, id: string, text: unknown, pct: unknown): void {
  pinned.set(String(id), { text: text == null ? '' : String(text), pct: typeof pct === 'number' ? pct : null });
  renderPinned(pinned);
}

export function releaseEntry(pinned: Map<string, PinnedEntry>, id: string): void {
  pinned.delete(String(id));
  if (pinned.size) {
    renderPinned(pinned);
    return;
  }
  const { banner, bar } = parts();
  if (bar) bar.style.width = '0%';
  if (banner && !libSyncState.isExtractingHeavy) banner.style.display = 'none';
}

/** The daemon's status line; silent while pinned or while the user turned the status off. */
export function showStatus(pinned: ReadonlyMap<string, PinnedEntry>, text: unknown): void {
  if (pinned.size || readSetting('showDaemonStatus') === 'false') return;
  const { banner, text: line } = parts();
  if (line) line.textContent = STATUS_PREFIX + clipText(text == null ? '' : String(text), STATUS_MAX_CHARS);
  if (banner) banner.style.display = 'flex';
}

export function hideStatus(pinned: ReadonlyMap<string, PinnedEntry>): void {
  if (pinned.size) return;
  const { banner } = parts();
  if (banner) banner.style.display = 'none';
}
