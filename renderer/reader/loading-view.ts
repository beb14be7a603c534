// The two services the pipeline offers every format reader: the loading view with its progress,
// and the whole-file read through the file scheme.
import { fileStreamUrl } from '../../common/app-url.ts';
import { FileFetchError, fetchAllBytes } from '../core/file-fetch.ts';
import { sizeInBytes } from './book-format.ts';
import { cancelTimer, isDisplayed, page } from './page-globals.ts';

/** A quick open never flashes the loading view: it shows only after this long. */
export const LOADER_DELAY_MS = 1000;

/** Shows the loading view and its progress: now when forced, for a heavy file or when it is up already, else after a second. */
export function triggerLoadingState(percent: number, text: string, forceImmediate = false): void {
  cancelTimer('delayedLoaderTimer');
  if (forceImmediate || page.isHeavyFile || isDisplayed('loading-state')) {
    page.showView?.('loading');
  } else {
    page.delayedLoaderTimer = setTimeout(() => {
      page.delayedLoaderTimer = null;
      page.showView?.('loading');
    }, LOADER_DELAY_MS);
  }
  page.updateLoader?.(percent, text);
}

/**
 * The whole file at `path`, read through the file scheme, as one buffer. Progress goes to the
 * loading view as "<stage>... N%" against `totalSize` (a size text or bytes), else the answer's size.
 */
export async function fetchFileWithProgress(path: string, totalSize: unknown = '', stageName = 'Loading file'): Promise<Uint8Array> {
  const given = Math.trunc(sizeInBytes(totalSize));
  const report = (loaded: number, answered: number) => {
    const total = given || answered;
    if (!total) return;
    const percent = Math.round((loaded / total) * 100);
    page.updateLoader?.(percent, `${stageName}... ${percent}%`);
  };
  try {
    return await fetchAllBytes(fileStreamUrl(path), report);
  } catch (e) {
    if (e instanceof FileFetchError) throw new Error('Failed to load file stream');
    throw e;
  }
}
