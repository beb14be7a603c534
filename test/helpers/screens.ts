// Screenshots of the program's windows for a person to look at, kept in dist/screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, type AppDriver } from './driver.ts';

export const SHOTS = path.join(ROOT, 'dist', 'screenshots');

/** A screenshot of the main window once its animations have settled. */
export async function shot(app: AppDriver, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await new Promise((r) => setTimeout(r, 350));
  await app.screenshot('main', path.join(SHOTS, `${name}.png`));
}
