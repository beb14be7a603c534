// The one-time purge of cache records (and cache folders) left by books that are no longer in
// the library. Only keys are listed, never the large bodies, and every id a present book may use
// is kept, including the path-derived ids of a book without a hash.
import { pathCacheIds } from '../core/book-ids.ts';
import { CACHE_PREFIXES, db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import type { DaemonHost, UnitPage } from './host.ts';

export const PURGE_MAX_FAILURES = 3;
const ENGINE_NAME = 'IndexedDB';

/** Every cache id a book of the list may use. */
export function liveCacheIds(books: ReadonlyArray<{ hash?: string; path?: string }>): Set<string> {
  const live = new Set<string>();
  for (const b of books) {
    if (typeof b.hash === 'string' && b.hash) live.add(b.hash);
    if (typeof b.path === 'string' && b.path) for (const id of pathCacheIds(b.path)) live.add(id);
  }
  return live;
}

/** The cache keys whose id (the key without its family prefix) is not live. */
export function orphanedKeys(keys: readonly IDBValidKey[], live: ReadonlySet<string>): string[] {
  const orphans: string[] = [];
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    const prefix = CACHE_PREFIXES.find((p) => key.startsWith(p));
    if (prefix && !live.has(key.slice(prefix.length))) orphans.push(key);
  }
  return orphans;
}

export async function purgeOrphanedCaches(d: DaemonHost, page: UnitPage): Promise<boolean> {
  if (d.hasPurged) return false;
  if (typeof db.getAllKeys !== 'function') {
    d.hasPurged = true;
    return false;
  }
  // An open book keeps its caches live: wait for the library view.
  if (d._purgeFailures >= PURGE_MAX_FAILURES || !d._isLibraryVisible()) return false;
  try {
    const keys = await db.getAllKeys('userdata');
    const live = liveCacheIds(AppState.activeLibraryData);
    const orphans = orphanedKeys(keys, live);
    if (orphans.length) {
      d.updateBanner(`Purging ${orphans.length} orphaned search cache(s)...`);
      await db.deleteMany('userdata', orphans);
      void d.logActivity('CLEANUP', `${orphans.length} Orphaned Search Indexes`, `Removed from ${ENGINE_NAME}`);
    }
    const sweep = page.api?.sweepPhysicalCaches;
    if (typeof sweep === 'function') {
      const removed = await sweep([...live]);
      if (typeof removed === 'number' && removed > 0) {
        void d.logActivity('CLEANUP', `${removed} Orphaned Temp Folders`, 'Physically wiped from drive');
      }
    }
    d.hasPurged = true;
    return orphans.length > 0;
  } catch (e) {
    d._purgeFailures++;
    console.warn('Purge failed:', e);
    return false;
  }
}
