// What starting the window engine needs to know before the app object exists: the app's folders,
// whether windows can be shown, and the engine's launch. A program may start the engine before the
// rest of its main process has loaded; the app's own start then takes that engine.
import os from 'node:os';
import path from 'node:path';
import { findBrowser, killBrowser, launchBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from './browser.ts';
import { takeLockEarly } from './single-instance.ts';

/** The window engine's profile inside the user-data folder: the page's database and storage. */
export const BROWSER_PROFILE_FOLDER = 'Browser';

/** The first window's page; it loads before interception is set up, so it must be self-contained. */
export const FIRST_PAGE_URL = 'data:text/html,<title>Ombrix</title>';

export function defaultAppData(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME ?? path.join(home, '.config');
}

/** The user-data folder of an app named `appName` that did not set one of its own. */
export function defaultUserData(appName: string): string {
  return process.env.OMBRIX_USER_DATA || path.join(defaultAppData(), appName);
}

/** Tests and headless runs: no window appears on screen. */
export const runsHeadless = (): boolean => process.env.OMBRIX_HEADLESS === '1';

/** Why windows cannot be shown here, or null when they can. */
export function noDisplayReason(headless: boolean): string | null {
  if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return 'There is no display to show windows on: run the program under xvfb-run, or set OMBRIX_HEADLESS=1.';
  }
  return null;
}

export interface EngineSetting { userData: string; hardwareAcceleration: boolean; switches: string[] }

/** The engine's launch for a user-data folder and settings; null when no browser is found. */
export function engineLaunch(s: EngineSetting, headless = runsHeadless()): BrowserLaunchOptions | null {
  const executable = findBrowser();
  if (!executable) return null;
  return {
    executable, profileDir: path.join(s.userData, BROWSER_PROFILE_FOLDER), headless,
    disableGpu: !s.hardwareAcceleration, switches: [...s.switches], firstUrl: FIRST_PAGE_URL,
  };
}

let early: { key: string; launched: LaunchedBrowser } | null = null;
const launchKey = (o: BrowserLaunchOptions) => JSON.stringify([o.executable, o.profileDir, o.headless, o.disableGpu, o.switches, o.firstUrl]);

/**
 * Starts the engine now when this start takes the single-instance lock at once: a start that
 * might be a second one never starts an engine (that would open a window in the first one's).
 * Answers whether it started; otherwise the app's own start does it, after the lock.
 */
export function startEngineEarly(s: EngineSetting): boolean {
  if (early) return true;
  const o = engineLaunch(s);
  if (!o || noDisplayReason(o.headless) || !takeLockEarly(s.userData)) return false;
  early = { key: launchKey(o), launched: launchBrowser(o) };
  return true;
}

/** The engine started early, when it was started for the same launch; one started otherwise is ended. */
export async function takeEarlyEngine(o: BrowserLaunchOptions): Promise<LaunchedBrowser | null> {
  const e = early;
  early = null;
  if (!e) return null;
  if (e.key === launchKey(o)) return e.launched;
  console.warn('The window engine started ahead was started for another setting: it is started again');
  killBrowser(e.launched.process);
  await e.launched.exited;
  return null;
}
