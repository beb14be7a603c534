// The window engine is started first of all, before the rest of the main process loads, when
// this start is plainly the only one on its data folder: the engine then starts while the rest
// loads. Every other start leaves it to the usual start, after the single-instance lock.
import { defaultUserData, startEngineEarly } from '../platform/engine-start.ts';
import { readHwAccelDisabled } from './hw-config.ts';

export const APP_NAME = 'Ombrix';

/** The engine's switches with hardware acceleration on or off. */
export function engineSwitches(hwAccelDisabled: boolean): string[] {
  return hwAccelDisabled ? [] : ['disable-logging', 'log-level=3'];
}

let setting: { userData: string; disabled: boolean } | null = null;

/** The hardware-acceleration setting of the data folder, read once per start. */
export function hwAccelDisabledAt(userData: string): boolean {
  if (setting?.userData !== userData) setting = { userData, disabled: readHwAccelDisabled(userData) };
  return setting.disabled;
}

export function startWindowEngine(): void {
  // Windows: the data folder may still move to its local place before the start.
  if (process.platform === 'win32') return;
  const userData = defaultUserData(APP_NAME);
  const disabled = hwAccelDisabledAt(userData);
  startEngineEarly({ userData, hardwareAcceleration: !disabled, switches: engineSwitches(disabled) });
}
