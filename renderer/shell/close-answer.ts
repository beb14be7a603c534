// The page's answer when the main window is about to close: stop narration and keep its bookmark,
// write the library records still held in memory and the queued activity log, then tell the main
// process that it may go on. Each step runs whether the one before failed or not.
import { bridge, page } from '../core/page-globals.ts';

async function step(run: (() => unknown) | undefined, failure: string): Promise<void> {
  if (!run) return;
  try {
    await run();
  } catch (e) {
    console.error(failure, e);
  }
}

/** Saves what the page holds; completes when every step has finished or failed. */
export async function saveBeforeClose(): Promise<void> {
  const halt = page.haltNarrationAndBookmark;
  await step(typeof halt === 'function' ? () => halt() : undefined, 'Narration bookmark failed on exit:');
  const flush = page.flushDbBufferNow;
  await step(typeof flush === 'function' ? () => flush() : undefined, 'Emergency DB flush failed on exit:');
  const daemon = page.OmbrixDaemon;
  const flushLog = daemon && typeof daemon.flushLog === 'function' ? () => daemon.flushLog!() : undefined;
  await step(flushLog, 'Activity log flush failed on exit:');
}

/** Subscribes once to the close question of the main process. */
export function installCloseAnswer(): void {
  const api = bridge();
  if (!api) return;
  api.onAppClosing(() => {
    void saveBeforeClose().then(() => api.appCloseReady());
  });
}
