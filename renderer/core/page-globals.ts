// What the shell reaches on the page's global object: the window bridge and the names that other
// modules publish. Each is looked up when it is used, never copied, so a module that arrives later
// (or a replacement) is the one called. A name whose module is not in the program is undefined,
// and every caller checks before calling.
import type { DbRecord } from './database.ts';

type Fn<A extends unknown[] = any[], R = unknown> = (...args: A) => R;

/** The window bridge `api` (every method is there in a program window; none in a frame). */
export interface Bridge {
  getLibraryPath(): Promise<string | null>;
  changeLibraryPath(): Promise<string | null>;
  getStartupFile(): Promise<string | null>;
  addFileToLibrary(path: string): Promise<string | null>;
  readDir(dir: string, opts?: { withStatus?: boolean }): Promise<{ files: ReadDirEntry[]; partial: boolean } | ReadDirEntry[]>;
  watchLibrary(dir: string): void;
  closeApp(): void;
  minimizeApp(): void;
  maximizeApp(): void;
  appCloseReady(): void;
  onAppClosing(cb: () => void): void;
  onOpenExternalFile(cb: (path: string) => void): void;
  onLibraryUpdated(cb: () => void): void;
  openExternal(url: string): void;
  openAppImage(name: string): void;
  checkForUpdate(): Promise<{ updateAvailable?: boolean; latestVersion?: unknown; downloadUrl?: unknown; error?: boolean } | null>;
  setFileAssociations(exts: string[]): Promise<boolean>;
  getHwAccelState?(): Promise<boolean>;
  toggleHardwareAcceleration(disable: boolean): void;
  getOriginalsFolder(): Promise<string | null>;
  openOriginalsFolder(): Promise<unknown>;
  deleteComicCache(bookId: string): Promise<unknown>;
  getCacheSizes(): Promise<unknown>;
  clearDiskCache(exceptId: string | null): Promise<unknown>;
  getListeningTime?(): Promise<ListeningStats | null>;
  seedListeningTime?(seconds: number): Promise<boolean>;
  saveExport(req: { content: string; defaultPath: string; extension: string }): Promise<boolean>;
  openBackupFile(): Promise<{ name?: string; text?: string; error?: string } | null>;
  checkThumbnail(bookId: string, name: string): Promise<boolean>;
}

export interface ReadDirEntry { path: string; date?: number; mtime?: number; size?: number; series?: string | null }

export interface ListeningStats { seconds?: number; since?: unknown; estimated?: number; seeded?: boolean }

/** The names the shell calls when they are published. */
export interface PageGlobals {
  api?: Bridge;
  // the shell's own, published by the `ui` module
  showView?: Fn<[string], void>;
  updateLoader?: Fn<[number, string], void>;
  updatePdfFontOptionAvailability?: Fn<[], void>;
  // open pipeline and readers
  loadBook?: Fn<[string, string | null | undefined], unknown>;
  closeBook?: Fn<[boolean?], unknown>;
  currentBookMeta?: DbRecord | null;
  activeBookId?: string | null;
  // library
  openLibrary?: Fn<[], Promise<unknown> | unknown>;
  initEpubWorker?: Fn;
  flushDbBufferNow?: Fn<[], unknown>;
  isLibraryRendering?: boolean;
  updateToolbarForSelection?: Fn<[], void>;
  activeContextBookPath?: string | null;
  showLibraryMetadata?: Fn;
  resetLibraryFilters?: Fn;
  applyLibrarySort?: Fn;
  setBookCoverFirstPage?: Fn<[boolean], unknown>;
  deleteActiveBook?: Fn;
  lastClearedCacheSize?: number;
  pdfConvertMode?: Fn<[], string>;
  setPdfConvertMode?: Fn<[string], void>;
  OmbrixDaemon?: { init?: Fn; flushLog?: Fn<[], unknown>; wake?: Fn; hasPinnedBanner?: Fn<[], boolean> };
  // reading tools, themes, fonts
  haltNarrationAndBookmark?: Fn<[], unknown>;
  updateNavZones?: Fn<[], void>;
  updateLocationDisplay?: Fn<[], void>;
  updateBackground?: Fn<[], void>;
  applyHighlight?: Fn<[string], unknown>;
  currentSpecialTheme?: string;
  searchCache?: unknown;
  libraryGateActive?: boolean;
  [name: string]: unknown;
}

export const page = globalThis as unknown as PageGlobals;

/** The window bridge, or undefined where the page has none (a frame, a test page). */
export function bridge(): Bridge | undefined {
  return page.api;
}

/** Calls a published function when it exists; answers undefined otherwise. */
export function callIfPresent<K extends keyof PageGlobals>(name: K, ...args: unknown[]): unknown {
  const f = page[name];
  return typeof f === 'function' ? (f as Fn)(...args) : undefined;
}

/** An element of the page by id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Whether an element of the page is displayed: it exists and its own computed display is not none. */
export function isDisplayed(id: string): boolean {
  const el = byId(id);
  return !!el && getComputedStyle(el).display !== 'none';
}
