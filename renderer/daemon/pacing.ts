// How long the daemon sleeps before its next tick: short while the library is shown, long while
// the user reads (so page turns never compete with background work), almost nothing while the
// window is hidden, and a growing back-off while ticks keep failing.
export { DAEMON_IDLE_MS } from '../library/catalogue/sync-state.ts';

/** The sleep before the first tick. */
export const FIRST_DELAY_MS = 2000;
/** While a user task holds the banner, or the user is busy. */
export const HOLD_DELAY_MS = 2000;
/** While the heavy queue, the sweeper, the worker, a conversion or a render runs. */
export const FOREGROUND_DELAY_MS = 3000;
export const HIDDEN_DELAY_MS = 50;
export const MAX_BACKOFF_MS = 60000;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where the user is when a tick that did work ends. */
export interface WorkPlace { hidden: boolean; libraryVisible: boolean }

/** The sleep after a tick whose unit took `durationMs` and did work. */
export function delayAfterWork(durationMs: number, where: WorkPlace): number {
  if (where.hidden) return HIDDEN_DELAY_MS;
  if (!where.libraryVisible) return clamp(durationMs * 3, 4000, 20000);
  return clamp(durationMs * 0.5, 300, 5000);
}

/** The sleep after the `streak`-th failed tick in a row (counted from 1). */
export function backoffDelay(streak: number): number {
  return Math.min(MAX_BACKOFF_MS, 2000 * 2 ** Math.min(streak, 5));
}
