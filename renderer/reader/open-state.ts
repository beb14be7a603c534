// The serialisation state of book opens: the open in progress and the request counter.

export interface ActiveLoad { path: string; promise: Promise<void> }

export const openState = {
  /** The open in progress, or null when idle. */
  activeLoad: null as ActiveLoad | null,
  /** Counter of open requests; the latest request holds the highest ticket. */
  ticket: 0,
  /**
   * Paths whose open waits at its conversion to EPUB: a newer request does not wait behind it,
   * since that open stops at the end of the step anyway.
   */
  parked: new Set<string>(),
};

/**
 * A book is on its way to the screen: from the open request until its reader has shown it (the
 * finalisation step still pending counts too). Meanwhile the library may still be on screen.
 */
export function isBookOpening(): boolean {
  return openState.activeLoad !== null || Boolean((globalThis as { finalizeBookTimer?: unknown }).finalizeBookTimer);
}
