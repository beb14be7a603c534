// Removing cache folders: first a new name in place (instant, and the old name is free at once),
// then the tree in the background, in the process (no shell: a shell would expand `%…%` in names).
import fs from 'node:fs';
import { removeInBackground } from '../cache-cleanup.ts';

const running = new Set<Promise<void>>();

function track(removal: Promise<void>): void {
  running.add(removal);
  void removal.finally(() => running.delete(removal));
}

/** Removes the tree now, retried a few times; answers whether it is gone. */
export async function removeTree(dir: string): Promise<boolean> {
  try {
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    return true;
  } catch {
    return false;
  }
}

/** Starts the removal of a tree without waiting for it. */
export function removeLater(dir: string): void {
  track(removeInBackground(dir));
}

/** Renames the folder `<dir>_trash_<ms>` and removes it in the background; false when the rename fails. */
export function moveToTrash(dir: string): boolean {
  const trashed = `${dir}_trash_${Date.now()}`;
  try {
    fs.renameSync(dir, trashed);
  } catch {
    return false;
  }
  removeLater(trashed);
  return true;
}

/** Settles once every background removal started so far has ended. */
export async function backgroundRemovalsDone(): Promise<void> {
  while (running.size) await Promise.all([...running]);
}
