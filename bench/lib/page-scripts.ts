// Scripts the benchmarks run inside pages, the program's and the bare ones alike, so both sides
// are timed the same way. Times are epoch milliseconds (time origin + page clock), comparable
// with the benchmark's own `now()`.

export const now = (): number => performance.timeOrigin + performance.now();

/**
 * Defines `__benchPainted(test)`: settles with the time just after the first frame painted
 * while `test()` held (checked at the start of each frame; the time is taken once that frame is
 * done), and `__benchFrames()`: starts counting frame gaps, answering a stop function that
 * gives the longest gap in ms.
 */
export const PAGE_HELPERS = `(() => {
  if (window.__benchPainted) return true;
  const stamp = () => performance.timeOrigin + performance.now();
  window.__benchPainted = (test) => new Promise((resolve) => {
    const step = () => {
      let ok = false;
      try { ok = Boolean(test()); } catch { ok = false; }
      if (ok) setTimeout(() => resolve(stamp()));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  window.__benchFrames = () => {
    let last = performance.now(), longest = 0, on = true;
    const tick = (t) => { if (!on) return; longest = Math.max(longest, t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    return () => { on = false; return Math.max(longest, performance.now() - last); };
  };
  return true;
})()`;

/** Tiles on show in the program's library grid. */
export const PROGRAM_TILES = `(() => { const t = document.querySelector('#lib-grid .lib-item'); return !!t && t.offsetParent !== null && t.textContent.trim() !== ''; })`;

/** The program's grid message, on show. */
export const programMessage = (text: string) =>
  `(() => { const m = document.querySelector('#lib-grid .lib-grid-message'); return !!m && m.offsetParent !== null && m.textContent === ${JSON.stringify(text)}; })`;

export const EMPTY_FOLDER_TEXT = 'No supported files found in this folder.';

/**
 * Defines `benchFrames`: `reset()` starts a new watch, `longest()` answers the longest frame since
 * then in ms: the longest long animation frame the browser reported, or the longest gap between
 * animation frames, whichever is larger.
 */
export const LONG_FRAMES = `(() => {
  if (window.benchFrames) return;
  let longest = 0, last = performance.now();
  const tick = (t) => { longest = Math.max(longest, t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  for (const type of ['long-animation-frame', 'longtask']) {
    try { new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type, buffered: false }); } catch {}
  }
  window.benchFrames = {
    reset() { longest = 0; last = performance.now(); },
    async longest() {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      return longest;
    },
  };
})()`;

/**
 * Defines `benchShown(page, file)`: settles once the reader's frame shows a comic, every picture
 * decoded (with `page`, that page first; with `file`, that book open); it fails when an error
 * dialog shows, or after `limitMs`.
 */
export const comicShown = (limitMs: number) => `window.benchShown = (page, file) => new Promise((resolve, reject) => {
  const until = performance.now() + ${limitMs};
  const step = () => {
    if (performance.now() > until) { reject(new Error('the comic was not shown within ${limitMs / 1000} s')); return; }
    const failed = ['cbr-error-modal', 'generic-error-modal', 'empty-archive-modal']
      .find((id) => getComputedStyle(document.getElementById(id)).display !== 'none');
    if (failed) { reject(new Error(failed + ' is shown')); return; }
    const f = document.getElementById('viewer-frame');
    const d = f.contentDocument;
    const loading = getComputedStyle(document.getElementById('loading-state')).display !== 'none';
    const at = page === undefined || d?.images[0]?.dataset.page === String(page);
    const ready = (file === undefined || currentFilePath === file) && at && !loading && f.style.opacity === '1'
      && d?.body?.dataset.engine && d.images.length
      && [...d.images].every((i) => !i.getAttribute('src') || (i.complete && i.naturalWidth > 0));
    if (ready) resolve(0); else requestAnimationFrame(step);
  };
  step();
})`;
