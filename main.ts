// The main process: what runs once per start before any window exists, then the ready step.
// Only what starting the window engine needs is imported here; the rest loads while it starts.
import path from 'node:path';
import { app } from './platform/app.ts';
import { getOsServices } from './platform/os-services.ts';
import { registerSchemesAsPrivileged } from './platform/schemes.ts';
import { commandLineFile } from './main/command-line.ts';
import { readHwAccelDisabled } from './main/hw-config.ts';
import { SCHEME_PRIVILEGES } from './main/scheme-handlers.ts';
import { state } from './main/state.ts';
import { moveUserDataToLocal } from './main/user-data.ts';

app.setName('Ombrix');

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

state.disableHwAccel = readHwAccelDisabled(app.getPath('userData'));
if (state.disableHwAccel) app.disableHardwareAcceleration();
else {
  app.appendSwitch('disable-logging');
  app.appendSwitch('log-level', '3');
}

const gotLock = await app.requestSingleInstanceLock();
state.startupFile = commandLineFile(process.argv, process.cwd());

if (!gotLock) {
  app.exit(0);
} else {
  type Services = typeof import('./main/main-services.ts');
  let services: Services | null = null;
  const ready = app.whenReady();
  // The engine's start is set off at the next turn; the services load right behind it.
  const loading = new Promise<Services>((resolve, reject) => {
    setImmediate(() => import('./main/main-services.ts').then((m) => resolve(services = m), reject));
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
