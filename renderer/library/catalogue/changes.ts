// The one door through which changes of the catalogue reach what shows them. The scan, the
// one-time passes and the background work say here what they changed and never draw; the grid
// and the toolbar listen from the time they load. A listener's failure never stops the reporter.
type Result = unknown;

/** What a listener may do with each report; each part listens to the reports it draws from. */
export interface CatalogueListener {
  /** There are books to show: the grid and what feeds it start (each only once). */
  start?(): Result;
  /** The shown list changed: it is sorted, filtered and drawn again. */
  listChanged?(): Result;
  /** Books came, went or were renamed: their duplicate marks are checked again. */
  duplicates?(): Result;
  /** The authors, genres or series of the books changed: the filter menus are built again. */
  filters?(): Result;
  /** A line of text stands in place of the books ("Loading library..." and the like). */
  message?(text: string): Result;
  /** A render ended: the covers still waiting for one are looked at again. */
  coversSettled?(): Result;
}

type Report = keyof CatalogueListener;

const listeners: CatalogueListener[] = [];

/** Adds a listener; a part listens once, when it loads. */
export function listenToCatalogue(listener: CatalogueListener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

function tell<R extends Report>(report: R, ...args: Parameters<NonNullable<CatalogueListener[R]>>): void {
  for (const listener of listeners) {
    const fn = listener[report] as ((...a: typeof args) => Result) | undefined;
    if (typeof fn !== 'function') continue;
    try {
      const r = fn.apply(listener, args);
      if (r instanceof Promise) r.catch((err) => console.warn(`The library's ${report} report failed:`, err));
    } catch (err) {
      console.warn(`The library's ${report} report failed:`, err);
    }
  }
}

/** The reports, one function each. */
export const catalogueChanged = {
  start: (): void => tell('start'),
  list: (): void => tell('listChanged'),
  duplicates: (): void => tell('duplicates'),
  filters: (): void => tell('filters'),
  message: (text: string): void => tell('message', text),
  coversSettled: (): void => tell('coversSettled'),
};
