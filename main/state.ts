// Main-process state that lives from start to quit.
import type { AppWindow } from '../platform/window.ts';

export const state = {
  /** The one main window of this run, once created. */
  mainWindow: null as AppWindow | null,
  /** The file named on the command line at start, handed out once. */
  startupFile: null as string | null,
  /** This run started without hardware acceleration; fixed for the whole run. */
  disableHwAccel: false,
  /** The audiobook player window, while one is open. */
  playerWindow: null as AppWindow | null,
  /** An audiobook stitch is writing its working files in the library's cache folder. */
  stitchInProgress: false,
};

export function liveMainWindow(): AppWindow | null {
  const w = state.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}
