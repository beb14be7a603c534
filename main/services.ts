// Which module serves which channel. A channel missing here answers its "nothing done" value
// (see unbuilt.ts) until the work behind it is in the program.
import type { RequestChannel, SendChannel } from '../common/channels.ts';
import type { MessageHandler, RequestHandler } from '../platform/bridge.ts';
import { closeApp, getStartupFile, maximizeApp, minimizeApp, toggleHwAccel } from './main-window.ts';
import { getValidatedLibraryPath } from './path-guard.ts';
import { state } from './state.ts';

export const REQUEST_SERVICES: Partial<Record<RequestChannel, RequestHandler>> = {
  'get-startup-file': () => getStartupFile(),
  'get-hw-accel-state': () => state.disableHwAccel,
  'get-library-path': () => getValidatedLibraryPath(),
};

export const SEND_SERVICES: Partial<Record<SendChannel, MessageHandler>> = {
  'toggle-hw-accel': toggleHwAccel,
  'close-app': closeApp,
  'minimize-app': minimizeApp,
  'maximize-app': maximizeApp,
};
