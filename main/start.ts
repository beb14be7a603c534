// The main process's start: what runs once per start before any window exists, then the ready
// step. Only what starting the window engine needs is imported here; the rest loads while it starts.
import path from 'node:path';
import { app } from '../platform/app.ts';
import { getOsServices } from '../platform/os-services.ts';
import { registerSchemesAsPrivileged } from '../platform/schemes.ts';
import { commandLineFile } from './command-line.ts';
import { APP_NAME, engineSwitches, hwAccelDisabledAt } from './early-start.ts';
import { SCHEME_PRIVILEGES } from './scheme-handlers.ts';
import { state } from './state.ts';
import { moveUserDataToLocal } from './user-data.ts';

app.setName(APP_NAME);

const localAppData = process.platform === 'win32' ? getOsServices().localAppDataFolder() : null;
if (localAppData) {
  const roaming = app.getPath('userData');
  try {
    app.setPath('userData', moveUserDataToLocal(roaming, path.join(localAppData, 'Ombrix')));
  } catch (e) {
    console.error('Ombrix data stays in', roaming, '(it could not be moved to Local this time):', e);
  }
}

registerSchemesAsPrivileged(SCHEME_PRIVILEGES);

state.disableHwAccel = hwAccelDisabledAt(app.getPath('userData'));
if (state.disableHwAccel) app.disableHardwareAcceleration();
for (const s of engineSwitches(state.disableHwAccel)) app.appendSwitch(s);

const gotLock = await app.requestSingleInstanceLock();
state.startupFile = commandLineFile(process.argv, process.cwd());

if (!gotLock) {
  app.exit(0);
} else {
  type Services = typeof import('./main-services.ts');
  let services: Services | null = null;
  const ready = app.whenReady();
  // The engine's start is set off at the next turn; the services load right behind it.
  const loading = new Promise<Services>((resolve, reject) => {
    setImmediate(() => import('./main-services.ts').then((m) => resolve(services = m), reject));
  });
  app.on('second-instance', ({ argv, cwd }) => {
    loading.then((m) => m.onSecondInstance(argv, cwd))
      .catch((e) => console.error('Failed to take the file of a second start:', e));
  });
  app.on('window-all-closed', () => { if (process.platform !== 'darwin') app.quit(); });
  // A stitch's programs go first; its own clean-up removes its work files. Before the services
  // have loaded, none of their work can have begun.
  app.on('before-quit', () => services?.killStitchProcesses());
  app.on('will-quit', () => {
    if (!services) return;
    try { services.stopConversions(); } catch { /* quitting anyway */ }
    services.stopOcrService();
    try { services.flushListening(); } catch { /* quitting anyway */ }
  });
  Promise.all([ready, loading]).then(([, m]) => m.readyStep(), (e: unknown) => {
    console.error('Ombrix could not start:', e instanceof Error ? e.message : e);
    app.exit(1);
  });
}
