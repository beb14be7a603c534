// The ready step: scheme handlers, every channel and the main window, in one go without yielding,
// so no page request is handled before the last channel is registered.
import { CHANNELS, type ChannelName } from '../common/channels.ts';
import { handle, on, type Sender } from '../platform/bridge.ts';
import { cleanCacheFolder, removeLeftoverTemps } from './cache-cleanup.ts';
import { installCloseHandler, type CloseSequence } from './close-sequence.ts';
import { finishCutShortRestores } from './conversion/original-pdf.ts';
import { createWindow } from './main-window.ts';
import { playerWindowRefuses } from './audiobooks/player-window.ts';
import { guardedMessage, guardedRequest } from './image-books/viewer-windows.ts';
import { registerSchemeHandlers } from './scheme-handlers.ts';
import { REQUEST_SERVICES, SEND_SERVICES } from './services.ts';
import { state } from './state.ts';

/**
 * A string is a channel for `register`, a function is run as it stands; `readyStep` tells them
 * apart with `typeof`.
 */
type Step = ChannelName | (() => void);

/**
 * Stays null until the CLOSE_HANDLER step runs, which is after 'app-close-ready' is registered, so
 * its handler reads this through `?.`.
 */
let closeSequence: CloseSequence | null = null;

const CREATE_WINDOW = () => { createWindow(); };
/**
 * The `!` is only a promise to the compiler: this step must stand after CREATE_WINDOW in
 * READY_ORDER. The player window goes in as a function because it can open and close during the
 * run, and a plain value would be fixed at its state during start.
 */
const CLOSE_HANDLER = () => { closeSequence = installCloseHandler(state.mainWindow!, () => state.playerWindow); };

/** The order in which the ready step sets things up. */
export const READY_ORDER: Step[] = [
  'get-comic-metadata', 'get-audio-metadata', 'get-cache-sizes', 'check-for-update', 'clear-disk-cache',
  'delete-comic-cache', 'delete-thumb-folder', 'sweep-physical-caches', 'get-file-info', 'get-comic-cover',
  'check-comic-rtl', 'read-temp-image', 'save-temp-image', 'release-open-comic', 'extract-comic-archive',
  'toggle-hw-accel', 'get-hw-accel-state', 'get-startup-file', 'set-file-associations', 'import-files-dialog', 'save-thumbnail',
  'import-audiobook-folder-dialog', 'audiobook-extras', 'edit-audiobook-details', 'cancel-stitch',
  'stitch-audiobook-folder', 'check-thumbnail',
  CREATE_WINDOW,
  'close-app', 'minimize-app', 'maximize-app', 'get-library-path', 'change-library-path', 'add-file-to-library',
  'get-originals-folder', 'open-originals-folder', 'convert-cbr', 'scan-pdf-geo-markers', 'check-archive',
  'convert-ebook', 'check-protection', 'unlock-archive',
  'ocr-page-count', 'ocr-sample', 'ocr-page', 'ocr-stop', 'ocr-cbz-pages', 'ocr-cbz-sample', 'ocr-cbz-page',
  'find-original-pdf', 'restore-original-pdf', 'convert-pdf-to-cbz', 'watch-library', 'open-backup-file',
  'save-export', 'read-dir', 'read-epub-buffer', 'delete-file', 'open-external',
  'save-image-to-disk', 'open-image-popup', 'open-app-image', 'inspect-image-popup',
  'is-open-in-audio-player', 'app-close-ready', CLOSE_HANDLER,
  'get-player-data', 'open-audio-player', 'save-audio-speed', 'add-listening-time', 'get-listening-time',
  'seed-listening-time', 'save-audio-pos', 'get-fonts',
];

/**
 * Looked up before SEND_SERVICES, for handlers that need this module's own variables. The arrow
 * reads `closeSequence` at each message; passing its method directly would fail here, while it is
 * still null.
 */
const SPECIAL_SENDS: Partial<Record<ChannelName, (s: Sender, ...a: any[]) => void>> = {
  'app-close-ready': (s) => closeSequence?.onCloseReady(s),
};

// The player window's page reaches only its own channels.
function playerGuarded<H extends (s: Sender, ...a: any[]) => unknown>(channel: ChannelName, h: H): H {
  // The sender is known only when a message comes, so the check runs on each call and not at
  // registration. The result of `h`, a promise included, is handed back unchanged.
  return ((s: Sender, ...a: unknown[]) => {
    if (playerWindowRefuses(s, channel)) throw new Error(`The channel ${channel} is not open to ${s.kind} windows`);
    return h(s, ...a);
  }) as H;
}

function register(channel: ChannelName): void {
  // A name that CHANNELS lacks gives an undefined kind and ends in the last branch, which throws.
  const kind = CHANNELS.find(([n]) => n === channel)?.[1];
  if (kind === 'request') {
    // The table is `Partial`, so the compiler accepts a missing entry; the lookup finds it at
    // start instead. The throw ends the loop in `readyStep`, leaving the later steps undone.
    const real = REQUEST_SERVICES[channel as keyof typeof REQUEST_SERVICES];
    // `playerGuarded` sits directly around the service and `guardedRequest` around both.
    if (real) handle(channel, guardedRequest(channel, playerGuarded(channel, real)));
    else throw new Error(`No handler for ${channel}`);
  } else if (kind === 'send') {
    const real = SPECIAL_SENDS[channel] ?? SEND_SERVICES[channel as keyof typeof SEND_SERVICES];
    if (real) on(channel, guardedMessage(channel, playerGuarded(channel, real)));
    else throw new Error(`No handler for ${channel}`);
  } else {
    throw new Error(`${channel} is not a channel the main process registers`);
  }
}

export function readyStep(): void {
  cleanCacheFolder();
  // This and the next call are started but not awaited, so what they do after their first wait can
  // overlap with the window and the channels.
  void removeLeftoverTemps();
  void finishCutShortRestores();
  // Comes before the CREATE_WINDOW step, so the schemes are in place when the first page loads.
  registerSchemeHandlers();
  // Steps must do their work synchronously: a promise returned by one would be dropped, and the
  // next step would not wait for it.
  for (const step of READY_ORDER) {
    if (typeof step === 'function') step();
    else register(step);
  }
}
