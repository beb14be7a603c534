// The one library watcher: a burst of changes in the library folder becomes one `library-updated`
// event, sent once the folder has been quiet for a second.
import fs from 'node:fs';
import path from 'node:path';
import { TEMP_DIR_NAME } from './cache-folder.ts';
import { afterMigration } from './library-folder.ts';
import { isPathAllowed } from './path-guard.ts';
import { liveMainWindow } from './state.ts';

export const QUIET_MS = 1000;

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
  // Names being looked at, and whether a notice came for one meanwhile: a copy into the folder
  // brings several notices per name, and each would otherwise look again.
  private readonly looking = new Map<string, boolean>();
  private rootCheck: 'idle' | 'running' | 'again' = 'idle';

  constructor(private readonly root: string, private readonly notice: Notice, private readonly failed: (e: Error) => void) {
    this.watch('');
    void this.watchBelow('');
  }

  /** One look at a name at a time; a notice during it gets one more look once it ends. */
  private followOnce(rel: string): void {
    if (this.looking.has(rel)) { this.looking.set(rel, true); return; }
    this.looking.set(rel, false);
    void this.follow(rel).finally(() => {
      const again = this.looking.get(rel);
      this.looking.delete(rel);
      if (again && !this.closed) this.followOnce(rel);
    });
  }

  /** The watched folder itself moved or deleted: a folder watch here does not report that as an error. */
  private checkRoot(): void {
    if (this.rootCheck !== 'idle') { this.rootCheck = 'again'; return; }
    this.rootCheck = 'running';
    fs.promises.stat(this.root).then(() => undefined, (e: Error) => this.fail(e)).finally(() => {
      const again = this.rootCheck === 'again';
      this.rootCheck = 'idle';
      if (again && !this.closed) this.checkRoot();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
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
    for (const entry of entries) {
      if (this.closed) return;
      if (entry.isDirectory()) await this.follow(path.join(rel, entry.name));
    }
  }

  /** Starts watching a folder that has appeared, or stops for one that went. */
  private async follow(rel: string): Promise<void> {
    let st: fs.Stats | null = null;
    try { st = await fs.promises.lstat(path.join(this.root, rel)); } catch { /* gone */ }
    if (this.closed) return;
    if (!st?.isDirectory()) { this.unwatch(rel); return; }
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
    const changed = path.join(rel, String(name));
    this.notice(changed);
    // Only a name that came or went can be a folder that came or went; a change is a write.
    if (type === 'rename') this.followOnce(changed);
    if (rel === '') this.checkRoot();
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
