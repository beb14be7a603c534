// The one library watcher: a burst of changes in the library folder becomes one `library-updated`
// event, sent once the folder has been quiet for a second.
import fs from 'node:fs';
import path from 'node:path';
import { TEMP_DIR_NAME } from './cache-folder.ts';
import { afterMigration } from './library-folder.ts';
import { isPathAllowed } from './path-guard.ts';
import { liveMainWindow } from './state.ts';

export const QUIET_MS = 1000;
/** Names that came or went wait this long, so that a burst of them is looked at together. */
export const LOOK_DELAY_MS = 50;
/** A folder is listed, rather than its changed names looked at one by one, when at least one name in this many changed. */
const LIST_SHARE = 40;

export interface TreeWatcher { close(): void }
type Notice = (name: string | null) => void;

/**
 * Linux: one watch per folder, set up without blocking. Node's own recursive watcher there walks
 * the whole tree synchronously and puts a watch on every file: over a second of frozen windows,
 * and more watches than many systems allow, for a large library. The cache folder is not watched
 * inside: what happens there is never news for the library.
 */
class FolderTreeWatcher implements TreeWatcher {
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private closed = false;
  // Names that came or went, by the watched folder that holds them, not yet looked at: a copy
  // into the folder brings several notices for each of a few names.
  private readonly toLook = new Map<string, Set<string>>();
  private lookTimer: NodeJS.Timeout | null = null;
  private lookRunning = false;
  /** Entries of each watched folder when it was last listed. */
  private readonly sizes = new Map<string, number>();
  /** A notice came from the watched folder itself since its last check. */
  private rootTouched = false;

  constructor(private readonly root: string, private readonly notice: Notice, private readonly failed: (e: Error) => void) {
    this.watch('');
    void this.watchBelow('');
  }

  private lookLater(folder: string, name: string): void {
    let names = this.toLook.get(folder);
    if (!names) this.toLook.set(folder, names = new Set());
    names.add(name);
    this.scheduleLook();
  }

  // One round of looks at a time, so a later look never lands before an earlier one; a round
  // that ends schedules the next.
  private scheduleLook(): void {
    if (this.lookTimer || this.lookRunning || this.closed) return;
    this.lookTimer = setTimeout(() => {
      this.lookTimer = null;
      void this.lookRound();
    }, LOOK_DELAY_MS);
  }

  private async lookRound(): Promise<void> {
    this.lookRunning = true;
    const round = [...this.toLook];
    this.toLook.clear();
    try {
      if (this.rootTouched) {
        this.rootTouched = false;
        // The watched folder itself moved or deleted: a folder watch here does not report that as an error.
        try {
          await fs.promises.stat(this.root);
        } catch (e) {
          this.fail(e as Error);
          return;
        }
      }
      for (const [folder, names] of round) {
        if (this.closed) return;
        await this.lookAt(folder, names);
      }
    } finally {
      this.lookRunning = false;
      if (this.toLook.size || this.rootTouched) this.scheduleLook();
    }
  }

  /** Follows the names that came or went in one folder: by one listing of it when many did. */
  private async lookAt(folder: string, names: Set<string>): Promise<void> {
    const size = this.sizes.get(folder);
    if (size !== undefined && names.size * LIST_SHARE >= size) {
      let entries: fs.Dirent[] | null = null;
      try {
        entries = await fs.promises.readdir(path.join(this.root, folder), { withFileTypes: true });
      } catch {
        // Not listed: each name is looked at itself.
      }
      if (entries && !this.closed) {
        this.sizes.set(folder, entries.length);
        const folders = new Set(entries.filter((e) => e.isDirectory()).map((e) => e.name));
        await Promise.all([...names].map((name) => this.settle(path.join(folder, name), folders.has(name))));
        return;
      }
    }
    await Promise.all([...names].map((name) => this.follow(path.join(folder, name))));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.lookTimer) clearTimeout(this.lookTimer);
    this.lookTimer = null;
    this.toLook.clear();
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }

  private fail(e: Error): void {
    if (this.closed) return;
    this.close();
    this.failed(e);
  }

  private watch(rel: string): void {
    const w = fs.watch(path.join(this.root, rel), (type, name) => this.onNotice(rel, type, name));
    // A folder below that goes away ends its own watch; its parent reports the change.
    w.on('error', (e) => (rel === '' ? this.fail(e) : this.unwatch(rel)));
    this.watchers.set(rel, w);
  }

  private unwatch(rel: string): void {
    for (const [key, w] of this.watchers) {
      if (key !== '' && (key === rel || key.startsWith(rel + path.sep))) {
        w.close();
        this.watchers.delete(key);
        this.sizes.delete(key);
      }
    }
  }

  private async watchBelow(rel: string): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(this.root, rel), { withFileTypes: true });
    } catch (e) {
      if (rel !== '') this.skip(rel, e);
      return;
    }
    this.sizes.set(rel, entries.length);
    for (const entry of entries) {
      if (this.closed) return;
      if (entry.isDirectory()) await this.follow(path.join(rel, entry.name));
    }
  }

  /** Starts watching a folder that has appeared, or stops for one that went. */
  private async follow(rel: string): Promise<void> {
    let st: fs.Stats | null = null;
    try { st = await fs.promises.lstat(path.join(this.root, rel)); } catch { /* gone */ }
    await this.settle(rel, st?.isDirectory() === true);
  }

  /** Watches `rel` from now on when it is a folder, and stops watching it when it is not. */
  private async settle(rel: string, isFolder: boolean): Promise<void> {
    if (this.closed) return;
    if (!isFolder) { this.unwatch(rel); return; }
    if (this.watchers.has(rel) || path.basename(rel) === TEMP_DIR_NAME) return;
    try {
      this.watch(rel);
    } catch (e) {
      this.skip(rel, e);
      return;
    }
    await this.watchBelow(rel);
  }

  /** A folder below that cannot be watched or listed is passed over; the rest is still watched. */
  private skip(rel: string, e: unknown): void {
    const code = (e as NodeJS.ErrnoException).code;
    // Gone meanwhile: its parent reports that.
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    console.warn('Library watcher skips a folder it cannot watch: ' + path.join(this.root, rel), (e as Error).message);
  }

  private onNotice(rel: string, type: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null) { this.notice(null); return; }
    this.notice(path.join(rel, String(name)));
    // Only a name that came or went can be a folder that came or went; a change is a write.
    if (type === 'rename') this.lookLater(rel, String(name));
    if (rel === '') {
      this.rootTouched = true;
      this.scheduleLook();
    }
  }
}

/** A recursive watcher of a folder tree whose notices name the changed path below it. */
export function watchFolderTree(root: string, notice: Notice, failed: (e: Error) => void): TreeWatcher {
  if (process.platform === 'linux') return new FolderTreeWatcher(root, notice, failed);
  const w = fs.watch(root, { recursive: true }, (_type, name) => notice(name === null ? null : String(name)));
  w.on('error', (e) => { w.close(); failed(e); });
  return w;
}

let current: TreeWatcher | null = null;

function notifyLibraryUpdated(): void {
  liveMainWindow()?.send('library-updated');
}

export function closeLibraryWatcher(): void {
  current?.close();
  current = null;
}

/** `watch-library`: replaces the one watcher by one on this folder, when the folder may be watched. */
export function watchLibrary(folderPath: unknown): void {
  closeLibraryWatcher();
  if (typeof folderPath !== 'string' || !folderPath || !isPathAllowed(folderPath) || !fs.existsSync(folderPath)) return;
  // Each watcher has its own quiet timer, which runs out even after the watcher is replaced. A
  // notice only moves the quiet period's end; the timer waits on until that end has passed.
  let timer: NodeJS.Timeout | null = null;
  let quietFrom = 0;
  const waitQuiet = (ms: number) => {
    timer = setTimeout(() => {
      const left = quietFrom + QUIET_MS - performance.now();
      if (left > 0) { waitQuiet(left); return; }
      timer = null;
      // A library half moved is no library to rescan: the notice waits for the move's end.
      afterMigration(notifyLibraryUpdated);
    }, ms);
  };
  const onNotice: Notice = (name) => {
    if (name === null || name.includes(TEMP_DIR_NAME)) return;
    quietFrom = performance.now();
    if (!timer) waitQuiet(QUIET_MS);
  };
  let watcher: TreeWatcher | null = null;
  const onError = (e: Error) => {
    console.warn('Library watcher encountered an error (folder may have been moved or deleted):', e);
    if (current === watcher) current = null;
  };
  try {
    watcher = watchFolderTree(folderPath, onNotice, onError);
    current = watcher;
  } catch (e) {
    console.error('Failed to initialize library watcher:', e);
  }
}
