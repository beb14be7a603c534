// The two services the pipeline offers every format reader: the loading view with its progress,
// and the whole-file read through the file scheme.
import { fileStreamUrl } from '../../common/app-url.ts';
import { FileFetchError, fetchAllBlob, fetchAllBytes, readArriving, type ArrivingBytes } from '../core/file-fetch.ts';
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

/** A failed read as the open tells it. */
const readFailure = (e: unknown) => (e instanceof FileFetchError ? new Error('Failed to load file stream') : e);

async function readFile<T>(path: string, read: (url: string) => Promise<T>): Promise<T> {
  try {
    return await read(fileStreamUrl(path));
  } catch (e) {
    throw readFailure(e);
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
  /**
   * The bytes while they still arrive, for a reader that begins before the last part is in; null
   * when the file is not of the size the catalogue knows (then `take` the whole). What arrived is
   * reported under `stageName`; later parts are not, as the reader's own stages follow.
   */
  takeArriving(stageName: string): Promise<ArrivingBytes | null>;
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
  const read = readArriving(fileStreamUrl(path), {
    onProgress: (loaded, answered) => {
      if (report) report(loaded, answered);
      else held = [loaded, answered];
    },
    signal: stop.signal,
    expectedSize,
    tailFirst: true,
    failure: readFailure,
  });
  const bytes = read.whole.catch((e) => { throw readFailure(e); });
  // A failure is met by the open that takes the read.
  bytes.catch(() => undefined);
  const reportFrom = (stageName: string) => {
    report = progressReport(totalSize, stageName);
    if (held) report(...held);
  };
  return {
    take(stageName) {
      reportFrom(stageName);
      return bytes;
    },
    async takeArriving(stageName) {
      const arriving = await read.arriving;
      if (!arriving) return null;
      reportFrom(stageName);
      report = () => undefined;
      return arriving;
    },
    drop() { stop.abort(); },
  };
}

/** The whole file as one Blob, reporting "<stage>... N%": a large file is never held in the page's memory. */
export async function fetchFileBlobWithProgress(path: string, totalSize: unknown = '', stageName = 'Loading file'): Promise<Blob> {
  const report = progressReport(totalSize, stageName);
  return readFile(path, (url) => fetchAllBlob(url, report));
}
