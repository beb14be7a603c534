// The main window, the navigation lock of every window, and the channels of the window itself.
import { app } from '../platform/app.ts';
import type { Sender } from '../platform/bridge.ts';
import { showErrorBox } from '../platform/dialog.ts';
import { AppWindow, bundledPreload } from '../platform/window.ts';
import { handleFileOpen } from './file-open.ts';
import { commandLineFile } from './command-line.ts';
import { writeHwAccelDisabled } from './hw-config.ts';
import { approvePath } from './path-guard.ts';
import { liveMainWindow, state } from './state.ts';

// Files that second starts handed over before the main window's page could take them, in the
// order the starts came; the page gets them all once it has loaded.
let pageReady = false;
const waitingFiles: string[] = [];
let secondStarts: Promise<void> = Promise.resolve();

/** How often one run loads the main window's page again after it crashed; the next crash quits. */
export const MAX_PAGE_RELOADS = 3;
let pageReloads = 0;

export function lockWindowNavigation(win: AppWindow, allowAppPage: boolean): void {
  win.setNavigationLock({ allowPages: allowAppPage ? ['index.html'] : [] });
}

export function createWindow(): AppWindow {
  const win = new AppWindow({ width: 1460, height: 900, backgroundColor: '#000000', kind: 'main', preload: bundledPreload('preload.js') });
  lockWindowNavigation(win, true);
  win.on('did-finish-load', () => {
    pageReady = true;
    for (const file of waitingFiles.splice(0)) win.send('open-external-file', file);
  });
  win.on('render-process-gone', ({ reason }) => onMainPageGone(win, reason));
  win.loadPage('index.html').catch((e) => console.error('Failed to load the main window:', e));
  state.mainWindow = win;
  return win;
}

/**
 * The main window's page crashed. The window is the run's one main window, so its page is loaded
 * again, and the user is told; a page that keeps crashing ends the program with an error.
 */
function onMainPageGone(win: AppWindow, reason: string): void {
  pageReady = false;
  if (pageReloads >= MAX_PAGE_RELOADS) {
    const message = `Ombrix has to close: its window stopped working (${reason}) again after it was loaded ${pageReloads} times.`;
    console.error(message);
    app.setExitCode(1);
    void showErrorBox('Ombrix', message).catch(() => undefined).finally(() => {
      // No page is left to save anything: the window goes at once, and the program quits.
      if (!win.isDestroyed()) win.destroy();
      else app.quit();
    });
    return;
  }
  pageReloads++;
  console.error(`The main window's page stopped working (${reason}); it is loaded again.`);
  win.reload().then(
    () => showErrorBox('Ombrix', 'The window stopped working and was loaded again. Anything not saved just before may be lost.'),
    (e) => console.error('Failed to load the main window again:', e),
  ).catch(() => undefined);
}

export async function getStartupFile(): Promise<string | null> {
  const file = state.startupFile;
  if (!file) return null;
  approvePath(file);
  const opened = await handleFileOpen(file);
  state.startupFile = null;
  return opened;
}

/** A second start's command line: taken one after another, in the order the starts came. */
export function onSecondInstance(argv: readonly string[], cwd: string): Promise<void> {
  const run = secondStarts.then(() => takeSecondStart(argv, cwd));
  secondStarts = run.catch(() => undefined);
  return run;
}

/** The main window was there and has gone: the program is closing. */
const mainWindowGone = () => state.mainWindow !== null && state.mainWindow.isDestroyed();

async function takeSecondStart(argv: readonly string[], cwd: string): Promise<void> {
  if (mainWindowGone()) return;
  const win = liveMainWindow();
  if (win && pageReady) {
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  }
  const file = commandLineFile(argv, cwd);
  if (!file) return;
  approvePath(file);
  const opened = await handleFileOpen(file);
  if (mainWindowGone()) return;
  if (pageReady) liveMainWindow()?.send('open-external-file', opened);
  else waitingFiles.push(opened);
}

export function toggleHwAccel(_s: Sender, disable: unknown): void {
  try {
    writeHwAccelDisabled(app.getPath('userData'), Boolean(disable));
  } catch (e) {
    console.error('Could not save the graphics setting:', e);
    return;
  }
  app.relaunch();
  const win = liveMainWindow();
  if (win) win.close();
  else app.quit();
}

export function closeApp(s: Sender): void { if (!s.window.isDestroyed()) s.window.close(); }
export function minimizeApp(s: Sender): void { if (!s.window.isDestroyed()) void s.window.minimize(); }
export async function maximizeApp(s: Sender): Promise<void> {
  const w = s.window;
  if (w.isDestroyed()) return;
  if (await w.isMaximized()) await w.unmaximize();
  else await w.maximize();
}
