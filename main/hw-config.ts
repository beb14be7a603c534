// The hardware-acceleration setting, read once at start and written by the Options window.
import fs from 'node:fs';
import path from 'node:path';

export const HW_CONFIG = 'hw-config.json';

export function readHwAccelDisabled(userData: string): boolean {
  const file = path.join(userData, HW_CONFIG);
  if (!fs.existsSync(file)) return false;
  try {
    // Only the boolean true disables it: {"disabled":1} gives false, and a file holding just null
    // throws here, so the catch answers false.
    return JSON.parse(fs.readFileSync(file, 'utf8')).disabled === true;
  } catch (e) {
    console.error('Error reading hw-config.json:', e);
    return false;
  }
}

/**
 * Unlike the read, this lets a failure to create the folder or write reach the caller.
 */
export function writeHwAccelDisabled(userData: string, disabled: boolean): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, HW_CONFIG), JSON.stringify({ disabled }));
}
