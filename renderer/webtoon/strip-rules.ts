// The webtoon strip's rules that need no frame: the saved place inside a slice, the zoom level,
// the view's edges and when an edge may turn the slice.

export const WEBTOON_MAX_ZOOM = 3;
export const KEEP_BEHIND = 2;
export const KEEP_AHEAD = 3;
export const WT_POS = '_wt';
/** A render that never ends stops holding edge turns back after this long. */
export const BUSY_LIMIT_MS = 3000;
/** The least time between two edge turns. */
export const EDGE_TURN_GAP_MS = 400;
export const EDGE_PX = 2;
export const POSITION_WRITE_MS = 250;
export const ARROW_STEP_PX = 40;
export const SPACE_SHARE = 0.85;
/** The widest a slice is drawn at zoom 1. */
export const STRIP_WIDTH_PX = 800;

/** The `_wt` value: the slice index, a colon and the fraction with five decimals. */
export function formatWtPosition(index: number, fraction: number): string {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return `${index}:${f.toFixed(5)}`;
}

/** The saved fraction of slice `index`, or null when the value is not for that slice or not readable. */
export function readWtPosition(value: string | null | undefined, index: number): number | null {
  const m = /^(\d+):([\d.]+)$/.exec(String(value ?? ''));
  if (!m || Number(m[1]) !== index) return null;
  const f = Number(m[2]);
  if (!Number.isFinite(f)) return null;
  return Math.min(1, Math.max(0, f));
}

/** The zoom level a slider value asks for: a whole number from 1 to 3 (0 or no number gives 1). */
export function zoomLevel(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(WEBTOON_MAX_ZOOM, Math.max(1, n));
}

export interface EdgeView { top: number; docHeight: number; viewHeight: number }

export function atBottom(v: EdgeView): boolean {
  return v.top >= v.docHeight - v.viewHeight - EDGE_PX;
}
export function atTop(v: EdgeView): boolean {
  return v.top <= EDGE_PX;
}

/** Whether an edge turn may run now: no render begun less than 3000 ms ago still running, and 400 ms since the last turn. */
export function edgeTurnAllowed(now: number, busySince: number, lastEdgeTurn: number): boolean {
  if (busySince > 0 && now - busySince < BUSY_LIMIT_MS) return false;
  return now - lastEdgeTurn >= EDGE_TURN_GAP_MS;
}

/** The strip key a key press is: on, back, or none; `how` says whether it scrolls a page (Space) or a step (arrows). */
export function stripKey(e: { key?: string; keyCode?: number; shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }):
  { dir: 'next' | 'prev'; how: 'space' | 'arrow' } | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  if (e.key === ' ' || e.key === 'Spacebar') return { dir: e.shiftKey ? 'prev' : 'next', how: 'space' };
  if (e.key === 'ArrowDown' || e.keyCode === 40) return { dir: 'next', how: 'arrow' };
  if (e.key === 'ArrowUp' || e.keyCode === 38) return { dir: 'prev', how: 'arrow' };
  return null;
}

/** Where the view goes after a zoom: the spot at its centre stays at its centre. */
export function zoomScroll(before: { left: number; top: number; width: number; height: number },
  after: { left: number; top: number; width: number; height: number }, view: { width: number; height: number }): { dx: number; dy: number } {
  const clamp = (n: number) => Math.min(1, Math.max(0, n));
  const fx = before.width > 0 ? clamp((view.width / 2 - before.left) / before.width) : 0.5;
  const fy = before.height > 0 ? clamp((view.height / 2 - before.top) / before.height) : 0;
  return { dx: after.left + fx * after.width - view.width / 2, dy: after.top + fy * after.height - view.height / 2 };
}
