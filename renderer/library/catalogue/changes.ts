// The one door through which changes of the catalogue reach what shows them. The scan, the
// one-time passes and the background work say here what they changed and never draw; the grid
// and the toolbar listen from the time they load. A listener's failure never stops the reporter.
import type { LibraryRecord } from './record.ts';

type Result = unknown;

/** One book's record changed under its tile. */
export interface TileChange {
  /** The tile's id; a change without one has no tile to show it. */
  id: string | undefined;
  rec: LibraryRecord;
  /** The duplicate marks the cover box shows (the book's list entry's, as a rule). */
  marks?: { isDuplicate?: boolean; isPossibleDuplicate?: boolean };
  /** The title and author lines show the record's: `blank` empties one it lacks, `size` adds the size line. */
  lines?: { size?: boolean; blank?: boolean };
  /** The cover box shows the record (with `over` laid over it), or that the file is damaged. */
  cover?: { over?: Partial<LibraryRecord> } | 'corrupt';
}

/** What a listener may do with each report; each part listens to the reports it draws from. */
export interface CatalogueListener {
  /** There are books to show: the grid and what feeds it start (each only once). */
  start?(): Result;
  /**
   * The shown list changed: it is sorted, filtered and drawn again, a large one in steps unless
   * `atOnce` (the first paint, before which nothing is on show to keep moving).
   */
  listChanged?(how?: ListDraw): Result;
  /** Books came, went or were renamed: their duplicate marks are checked again. */
  duplicates?(): Result;
  /** The authors, genres or series of the books changed: the filter menus are built again (a large library's in steps). */
  filters?(): Result;
  /** A line of text stands in place of the books ("Loading library..." and the like). */
  message?(text: string): Result;
  /** A render ended: the covers still waiting for one are looked at again. */
  coversSettled?(): Result;
  /** The covers being made were lost with the worker: their tiles ask to be scrolled to again. */
  coversLost?(): Result;
  /** One book's record changed: its tile shows what the change names. */
  tileChanged?(change: TileChange): Result;
}

/** How a changed list is drawn. */
export interface ListDraw { atOnce?: boolean }

type Report = keyof CatalogueListener;

const listeners: CatalogueListener[] = [];

/** Adds a listener; a part listens once, when it loads. */
export function listenToCatalogue(listener: CatalogueListener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

/** Tells every listener; settles once what each made of the report has (its failure too). */
function tell<R extends Report>(report: R, ...args: Parameters<NonNullable<CatalogueListener[R]>>): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const listener of listeners) {
    const fn = listener[report] as ((...a: typeof args) => Result) | undefined;
    if (typeof fn !== 'function') continue;
    try {
      const r = fn.apply(listener, args);
      if (r instanceof Promise) pending.push(r.catch((err) => console.warn(`The library's ${report} report failed:`, err)));
    } catch (err) {
      console.warn(`The library's ${report} report failed:`, err);
    }
  }
  return Promise.all(pending).then(() => undefined);
}

/** The reports, one function each. */
export const catalogueChanged = {
  start: (): void => void tell('start'),
  /** Settles once the list is drawn. */
  list: (how?: ListDraw): Promise<void> => tell('listChanged', how),
  duplicates: (): void => void tell('duplicates'),
  /** Settles once the menus are built. */
  filters: (): Promise<void> => tell('filters'),
  message: (text: string): void => void tell('message', text),
  coversSettled: (): void => void tell('coversSettled'),
  coversLost: (): void => void tell('coversLost'),
  tile: (change: TileChange): void => void tell('tileChanged', change),
};
