// The two services the pipeline offers every format reader: the loading view with its progress,
// and the whole-file read through the file scheme.
import { fileStreamUrl } from '../../common/app-url.ts';
import { FileFetchError, fetchAllBlob, fetchAllBytes } from '../core/file-fetch.ts';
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
function progressReport(totalSize: unknown, stageName: string): (loaded: number, answered: number) => void {
  const given = Math.trunc(sizeInBytes(totalSize));
  return (loaded, answered) => {
    const total = given || answered;
    if (!total) return;
    const percent = Math.round((loaded / total) * 100);
    page.updateLoader?.(percent, `${stageName}... ${percent}%`);
  };
}

async function readFile<T>(path: string, read: (url: string) => Promise<T>): Promise<T> {
  try {
    return await read(fileStreamUrl(path));
  } catch (e) {
    if (e instanceof FileFetchError) throw new Error('Failed to load file stream');
    throw e;
  }
}

export async function fetchFileWithProgress(path: string, totalSize: unknown = '', stageName = 'Loading file'): Promise<Uint8Array> {
  const report = progressReport(totalSize, stageName);
  return readFile(path, (url) => fetchAllBytes(url, report));
}

/** A whole-file read started before the open knows its stage; `drop` stops one that is not needed. */
export interface FileReadAhead {
  /** The bytes, reported from now on under `stageName`; what arrived before is reported at once. */
  take(stageName: string): Promise<Uint8Array>;
  drop(): void;
}

/**
 * Starts `fetchFileWithProgress` early. Progress is held back until `take`, so the loading view
 * never tells of a stage before the open has reached it. `expectedSize`, the size the catalogue
 * knows, lets the first parts be asked for at once.
 */
export function readFileAhead(path: string, totalSize: unknown = '', expectedSize?: number): FileReadAhead {
  const stop = new AbortController();
  let report: ((loaded: number, answered: number) => void) | null = null;
  let held: [number, number] | null = null;
  const bytes = readFile(path, (url) => fetchAllBytes(url, (loaded, answered) => {
    if (report) report(loaded, answered);
    else held = [loaded, answered];
  }, stop.signal, expectedSize));
  // A failure is met by the open that takes the read.
  bytes.catch(() => undefined);
  return {
    take(stageName) {
      report = progressReport(totalSize, stageName);
      if (held) report(...held);
      return bytes;
    },
    drop() { stop.abort(); },
  };
}

/** The whole file as one Blob, reporting "<stage>... N%": a large file is never held in the page's memory. */
export async function fetchFileBlobWithProgress(path: string, totalSize: unknown = '', stageName = 'Loading file'): Promise<Blob> {
  const report = progressReport(totalSize, stageName);
  return readFile(path, (url) => fetchAllBlob(url, report));
}
