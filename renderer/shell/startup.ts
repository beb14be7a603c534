// The page's own start: open the database, run the one-time migrations, make sure a library
// folder exists (the first-run gate), then open the start-up file, the last book or the library.
// The same module answers the two shell events: a file opened from outside while Ombrix runs and
// a change in the library folder.
import { db } from '../core/database.ts';
import { openModal } from '../core/modals.ts';
import { readSetting } from '../core/settings.ts';
import { fileNameOf } from './book-paths.ts';
import { buildLibraryGate, showDatabaseFailure } from './library-gate.ts';
import { bridge, byId, callIfPresent, isDisplayed, page } from '../core/page-globals.ts';
import { startShown } from '../core/after-start.ts';
import { isBookOpening } from '../reader/open-state.ts';

/** What the library's background work tells start-up; the library subsystem fills it in. */
export interface StartupHooks {
  /**
   * One-time record migrations, run after the database opens and before any book can open
   * (without it, a published `migratePdfTwoPageDefault` is run).
   */
  migrate?: () => unknown;
  /** Any background library work that a rescan must wait for. */
  isBackgroundBusy?: () => boolean;
  /** Releases the library worker's task counter when the worker has stalled. */
  resetStalledWorkerTasks?: () => void;
}

export const LIBRARY_UPDATE_DELAY_MS = 1500;
export const LIBRARY_UPDATE_RETRY_MS = 2000;
const SAMPLE_BOOK = 'thebook.epub';

let hooks: StartupHooks = {};
let pendingExternalFile: string | null = null;
// Files from the shell that came while the page was still starting, in order; null once start-up
// has taken them and files open as they come.
let earlyFiles: string[] | null = [];
let libraryUpdateTimer: ReturnType<typeof setTimeout> | undefined;

function setGateActive(on: boolean): void {
  page.libraryGateActive = on;
}

/** The first library open of the start, which the start's held-back work waits for. */
let firstLibraryOpen: Promise<unknown> | null = null;

function openLibraryInBackground(): void {
  const open = page.openLibrary;
  if (typeof open !== 'function') return;
  const opened = Promise.resolve()
    .then(() => open())
    .catch((e) => console.error('The library could not be opened:', e));
  firstLibraryOpen ??= opened;
}

/** Completes with the library folder, showing the gate until the main process confirms one. */
export async function ensureLibraryFolder(): Promise<string> {
  const api = bridge()!;
  const known = await api.getLibraryPath().catch(() => null);
  if (known) return known;

  setGateActive(true);
  const gate = buildLibraryGate();
  try {
    for (;;) {
      await gate.waitForChoose();
      gate.busy(true);
      let chosen: string | null = null;
      try {
        chosen = await api.changeLibraryPath();
      } catch (e) {
        console.warn('Library folder picker failed:', e);
      }
      // Only the main process knows whether the choice really became the library.
      const confirmed = chosen ? await api.getLibraryPath().catch(() => null) : null;
      gate.busy(false);
      if (confirmed) return confirmed;
      gate.message('No library folder was chosen. Please choose a folder to continue.');
    }
  } finally {
    gate.remove();
    setGateActive(false);
  }
}

/** The file to open first: the start-up file, else the file held back while the gate was up. */
async function takeStartFile(): Promise<string | null> {
  const api = bridge()!;
  let start = await api.getStartupFile().catch((e) => {
    console.warn('The start-up file could not be taken:', e);
    return null;
  });
  const held = pendingExternalFile;
  if (!start && held) {
    start = await api.addFileToLibrary(held).then((p) => p || held, () => held);
  }
  pendingExternalFile = null;
  return start;
}

/**
 * The files that came from the shell before start-up could open them, each made a library book
 * (a file that came before the library existed is copied now); from here on files open as they come.
 */
async function takeEarlyFiles(): Promise<string[]> {
  const api = bridge()!;
  const out: string[] = [];
  while (earlyFiles && earlyFiles.length > 0) {
    const file = earlyFiles.shift()!;
    out.push(await api.addFileToLibrary(file).then((p) => p || file, () => file));
  }
  earlyFiles = null;
  return out;
}

/** Opens the books one after another, in order; one that fails does not keep the next from opening. */
async function openInTurn(loadBook: (path: string, size: string) => unknown, files: string[]): Promise<void> {
  for (const file of files) {
    try {
      await loadBook(file, '');
    } catch (e) {
      console.error('The file could not be opened:', e);
    }
  }
}

/** Runs once, from the page's load event. */
export async function initializeApp(): Promise<unknown> {
  if (!bridge()) return undefined; // not a program window (a frame of the page): nothing to start
  try {
    await db.init();
  } catch (e) {
    console.error('The database could not be opened:', e);
    showDatabaseFailure(e);
    return undefined;
  }
  const migrate = hooks.migrate ?? (typeof page.migratePdfTwoPageDefault === 'function' ? page.migratePdfTwoPageDefault as () => unknown : null);
  if (migrate) {
    try { await migrate(); } catch (e) { console.warn('A one-time migration failed:', e); }
  }
  try {
    const started = callIfPresent('initEpubWorker');
    if (started instanceof Promise) started.catch((e) => console.warn('The library worker could not start:', e));
  } catch (e) {
    console.warn('The library worker could not start:', e);
  }

  await ensureLibraryFolder();
  const startFile = await takeStartFile();
  const early = await takeEarlyFiles();

  if (!readSetting('fileAssociationsPrompted') && byId('association-modal')) openModal('association-modal');

  const loadBook = page.loadBook;
  if (typeof loadBook !== 'function') {
    openLibraryInBackground();
    return undefined;
  }
  if (early.length > 0) {
    openLibraryInBackground();
    return openInTurn(loadBook, startFile ? [startFile, ...early] : early);
  }
  if (startFile) {
    openLibraryInBackground();
    return loadBook(startFile, '');
  }
  const lastPath = readSetting('lastBookPath');
  if (readSetting('openLastDoc') === 'true' && lastPath && fileNameOf(lastPath).toLowerCase() !== SAMPLE_BOOK) {
    return loadBook(lastPath, readSetting('lastBookSize'));
  }
  openLibraryInBackground();
  return undefined;
}

/** A file opened from the shell while Ombrix runs. */
export function onOpenExternalFile(path: string): void {
  if (page.libraryGateActive) {
    pendingExternalFile = path;
    return;
  }
  if (earlyFiles) {
    earlyFiles.push(path);
    return;
  }
  const loadBook = page.loadBook;
  if (typeof loadBook !== 'function') return;
  callIfPresent('showView', 'loading');
  Promise.resolve(loadBook(path, '')).catch((e) => console.error('The file could not be opened:', e));
}

function scheduleLibraryUpdate(ms: number): void {
  clearTimeout(libraryUpdateTimer);
  libraryUpdateTimer = setTimeout(runLibraryUpdate, ms);
}

function runLibraryUpdate(): void {
  try { hooks.resetStalledWorkerTasks?.(); } catch (e) { console.warn('The library worker could not be reset:', e); }
  // A book being opened leaves the library on screen for a moment; a rescan now would close it.
  if (hooks.isBackgroundBusy?.() || isBookOpening()) {
    scheduleLibraryUpdate(LIBRARY_UPDATE_RETRY_MS);
    return;
  }
  if (isDisplayed('library-state')) openLibraryInBackground();
}

/** A change in the library folder: rescan once things are quiet, if the library is on screen. */
export function onLibraryUpdated(): void {
  scheduleLibraryUpdate(LIBRARY_UPDATE_DELAY_MS);
}

function flushActivityLog(): void {
  try {
    const r = page.OmbrixDaemon?.flushLog?.();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // ignored: the page is going away
  }
}

/**
 * Registers the page's start: the load handler and the shell event handlers. Called once, by
 * the library module's top-level code while the page's modules load.
 */
export function registerShellStartup(h: StartupHooks = {}): void {
  hooks = h;
  // The browser opens the database while the rest of the page loads; start-up takes it then.
  if (bridge()) db.openAhead();
  setGateActive(false);
  window.addEventListener('load', () => {
    initializeApp()
      .catch((e) => console.error('Start-up failed:', e))
      // Once the start has opened what it shows: the start's book, or the library with its scan.
      .then(() => firstLibraryOpen)
      .finally(startShown);
    try { page.OmbrixDaemon?.init?.(); } catch (e) { console.error('The background worker could not start:', e); }
  });
  window.addEventListener('pagehide', flushActivityLog);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') flushActivityLog(); });
  const api = bridge();
  if (!api) return;
  api.onOpenExternalFile(onOpenExternalFile);
  api.onLibraryUpdated(onLibraryUpdated);
}
