// The serialisation state of book opens: the open in progress and the request counter.

export interface ActiveLoad { path: string; promise: Promise<void> }

export const openState = {
  /** The open in progress, or null when idle. */
  activeLoad: null as ActiveLoad | null,
  /** Counter of open requests; the latest request holds the highest ticket. */
  ticket: 0,
};
