// A temporary user-data folder whose settings name a temporary library folder inside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../../platform/app.ts';

export interface TempLibrary {
  root: string; lib: string; setLibrary(): void; remove(): void;
  /** A new, empty folder in the library for one case. */
  caseFolder(): string;
}

export function makeTempLibrary(prefix: string, libRel = 'Library'): TempLibrary {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const lib = path.join(root, libRel);
  fs.mkdirSync(lib, { recursive: true });
  app.setPath('userData', root);
  const setLibrary = () => fs.writeFileSync(path.join(root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
  setLibrary();
  let cases = 0;
  const caseFolder = () => {
    const d = path.join(lib, `case${++cases}`);
    fs.mkdirSync(d, { recursive: true });
    return d;
  };
  return { root, lib, setLibrary, caseFolder, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
