// However the main window is closed, the page saves first, then the player window closes, then
// the main window. Every wait has a limit, so a hung page or player never keeps the program open.
import type { Sender } from '../platform/bridge.ts';
import type { AppWindow } from '../platform/window.ts';

export const PAGE_SAVE_WAIT_MS = 3000;
export const PLAYER_FORCE_MS = 3000;
export const AFTER_PLAYER_MS = 250;

export interface CloseSequence {
  /** `app-close-ready` from a window. */
  onCloseReady(sender: Sender): void;
}

export function installCloseHandler(mainWindow: AppWindow, playerWindow: () => AppWindow | null): CloseSequence {
  let closeAllowed = false;
  let closeStarted = false;
  let closeSaved: (() => void) | null = null;
  let saveTimer: NodeJS.Timeout | undefined;

  const finish = () => {
    closeAllowed = true;
    if (!mainWindow.isDestroyed()) mainWindow.close();
  };
  const playerStep = () => {
    const player = playerWindow();
    if (!player || player.isDestroyed()) { finish(); return; }
    player.once('closed', () => setTimeout(finish, AFTER_PLAYER_MS));
    player.close();
    setTimeout(() => { if (!player.isDestroyed()) player.destroy(); }, PLAYER_FORCE_MS);
  };

  mainWindow.on('close', (e) => {
    if (closeAllowed) return;
    e.preventDefault();
    if (closeStarted) return;
    closeStarted = true;
    closeSaved = () => {
      closeSaved = null;
      clearTimeout(saveTimer);
      playerStep();
    };
    if (mainWindow.isLoading()) { closeSaved(); return; }
    saveTimer = setTimeout(() => closeSaved?.(), PAGE_SAVE_WAIT_MS);
    mainWindow.send('app-closing');
  });

  return {
    onCloseReady(sender) {
      if (closeSaved && !mainWindow.isDestroyed() && sender.window === mainWindow) closeSaved();
    },
  };
}
