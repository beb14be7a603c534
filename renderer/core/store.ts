// AppState: the state that the page's modules share. The six reading settings are read from local
// storage once, when this module loads; their controls later write the field and the key
// together. Everything else lives in memory and starts empty on every page load.
import { flagSetting, readSetting } from './settings.ts';

/** A book of the library as the page holds it; its fields belong to the library catalogue. */
export interface LibraryItem { path: string; safeId?: string; [field: string]: any }

export interface AppStateFields {
  isLightMode: boolean;
  fontSizePercent: number;
  lineSpacing: number;
  textIndent: number;
  paragraphSpacing: number;
  showPercentage: boolean;
  currentFilePath: string | null;
  currentBookTitle: string;
  currentBookFormat: string | null;
  isComic: boolean;
  isPdf: boolean;
  isRtlBook: boolean;
  activeLibraryData: LibraryItem[];
  currentFilteredLibrary: LibraryItem[];
  currentCategoryFilter: string;
  currentGenreFilter: string;
  currentTypeFilter: string;
  currentSeriesFilter: string;
  currentAuthorFilter: string;
}

// A stored number; `fallback` when missing, not a number, or (with `zeroIsMissing`) 0.
function storedNumber(key: string, parse: (s: string) => number, fallback: number, zeroIsMissing: boolean): number {
  const n = parse(readSetting(key) ?? '');
  if (Number.isNaN(n) || (zeroIsMissing && n === 0)) return fallback;
  return n;
}

/** A fresh state read from the stored settings, fields in their published order. */
export function initialAppState(): AppStateFields {
  const light = readSetting('isLightMode');
  return {
    // Only a key that was never written means light; any other text but "true" is dark.
    isLightMode: light === null ? true : light === 'true',
    fontSizePercent: storedNumber('fontSizePercent', (s) => parseInt(s, 10), 100, true),
    lineSpacing: storedNumber('lineSpacing', parseFloat, 1.6, true),
    textIndent: storedNumber('textIndent', parseFloat, 0, false),
    paragraphSpacing: storedNumber('paragraphSpacing', parseFloat, 0, false),
    showPercentage: flagSetting('showPercentage'),
    currentFilePath: null,
    currentBookTitle: 'Unknown',
    currentBookFormat: null,
    isComic: false,
    isPdf: false,
    isRtlBook: false,
    activeLibraryData: [],
    currentFilteredLibrary: [],
    currentCategoryFilter: 'all',
    currentGenreFilter: 'all',
    currentTypeFilter: 'all',
    currentSeriesFilter: 'all',
    currentAuthorFilter: 'all',
  };
}

export const AppState: AppStateFields = initialAppState();

/** The field names, in the order in which the page-global accessors are installed. */
export const APP_STATE_FIELDS = Object.keys(AppState) as Array<keyof AppStateFields>;

/**
 * Makes every field reachable as a same-named global: reading the global reads the field and
 * assigning it assigns the field (there is no copy). The names cannot be removed or redefined.
 */
export function installAppStateGlobals(target: object = globalThis): void {
  for (const name of APP_STATE_FIELDS) {
    Object.defineProperty(target, name, {
      get: () => AppState[name],
      set: (value: unknown) => { (AppState as unknown as Record<string, unknown>)[name] = value; },
      enumerable: true,
      configurable: false,
    });
  }
}
