// Waiting for the page to draw between long steps of work.

/** A frame is waited for at most this long: a hidden page draws none. */
const FRAME_WAIT_MS = 100;

/**
 * Settles once the next frame has been drawn (a task after it), or after the wait above, with the
 * page clock's time when that frame began (the end of the wait, without one).
 */
export function afterNextFrame(): Promise<number> {
  return new Promise<number>((resolve) => {
    let done = false;
    let frameAt: number | null = null;
    const go = () => { if (!done) { done = true; resolve(frameAt ?? performance.now()); } };
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        frameAt = performance.now();
        setTimeout(go, 0);
      });
    }
    setTimeout(go, FRAME_WAIT_MS);
  });
}
