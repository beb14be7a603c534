// Waiting for the page to draw between long steps of work.

/** A frame is waited for at most this long: a hidden page draws none. */
const FRAME_WAIT_MS = 100;

/** Settles once the next frame has been drawn (a task after it), or after the wait above. */
export function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const go = () => { if (!done) { done = true; resolve(); } };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
    setTimeout(go, FRAME_WAIT_MS);
  });
}
