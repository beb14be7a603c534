// The activity log: what the imports, the folder scan and the background work did to the library,
// kept in one `userdata` record, newest first and capped. Every writer goes through one queue that
// is written in batches, one after another, each batch read and written in one transaction, so no
// two writers overwrite each other and a Clear Log in between never brings old entries back.
// A write that fails keeps its batch, in order, for the next one.
import { fileNameOf } from '../../../common/book-rules.ts';
import { db } from '../../core/database.ts';
import { keepActivityNotes, type ActivityLogEntry } from '../catalogue/activity-notes.ts';

export type { ActivityLogEntry };

export interface ActivityLog { id: string; entries: ActivityLogEntry[] }

export const ACTIVITY_LOG_ID = 'optimization_log';
export const LOG_MAX_ENTRIES = 2000;
export const ACTIVITY_LOG_LIMIT = LOG_MAX_ENTRIES;
/** A queue this long is written at once; a shorter one after the delay. */
export const LOG_BATCH_SIZE = 25;
export const LOG_FLUSH_DELAY_MS = 800;

interface LogWriter {
  logActivity?: unknown;
  logEntries?: unknown;
  flushLog?: unknown;
  [name: string]: unknown;
}
const page = globalThis as { OmbrixDaemon?: LogWriter };

const queue: ActivityLogEntry[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let chain: Promise<void> = Promise.resolve();

async function writeBatch(): Promise<void> {
  if (!queue.length) return;
  const batch = queue.splice(0);
  try {
    await db.mutate<void, ActivityLog>('userdata', ACTIVITY_LOG_ID, (log) => {
      const older = Array.isArray(log.entries) ? log.entries : [];
      log.entries = [...batch].reverse().concat(older).slice(0, LOG_MAX_ENTRIES);
    }, () => ({ id: ACTIVITY_LOG_ID, entries: [] }));
  } catch (err) {
    // Back in front of whatever arrived meanwhile, so the log keeps its order; the oldest go past the cap.
    queue.unshift(...batch);
    if (queue.length > LOG_MAX_ENTRIES) queue.splice(0, queue.length - LOG_MAX_ENTRIES);
    console.error('Activity log write failed:', err);
  }
}

/** Writes whatever is queued; completes when this flush and every earlier one have finished. Never fails. */
export function flushLog(): Promise<void> {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  chain = chain.then(writeBatch, writeBatch);
  return chain;
}

function capQueue(): void {
  if (queue.length > LOG_MAX_ENTRIES) queue.splice(0, queue.length - LOG_MAX_ENTRIES);
}

/**
 * Queues one entry; `title` is the file name of `original` (all of it when it is no path). The 25th queued entry
 * is written at once (and this resolves after the write); otherwise within 800 ms, resolving now.
 */
export function logActivity(type: string | null | undefined, original: unknown, optimized: unknown, status?: string | null): Promise<void> {
  const orig = original == null ? '' : String(original);
  const entry: ActivityLogEntry = {
    date: new Date().toLocaleString(),
    title: fileNameOf(orig),
    original: orig,
    optimized: optimized == null ? '' : String(optimized),
    status: status || 'Success',
  };
  if (type) entry.type = type;
  queue.push(entry);
  capQueue();
  if (queue.length >= LOG_BATCH_SIZE) return flushLog();
  timer ??= setTimeout(() => { timer = null; void flushLog(); }, LOG_FLUSH_DELAY_MS);
  return Promise.resolve();
}

/** Queues ready-made entries (oldest first) and writes them now; resolves once they are stored. */
export function logEntries(entries: readonly ActivityLogEntry[] | null | undefined): Promise<void> {
  if (!Array.isArray(entries) || !entries.length) return Promise.resolve();
  queue.push(...entries);
  capQueue();
  return flushLog();
}

/** The stored log, newest first; empty when there is none. */
export async function readActivityLog(): Promise<ActivityLogEntry[]> {
  const log = await db.get<ActivityLog>('userdata', ACTIVITY_LOG_ID);
  return Array.isArray(log?.entries) ? log.entries : [];
}

/** Removes the stored log. Entries still queued start a new one with the next write. */
export function clearActivityLog(): Promise<void> {
  return db.delete('userdata', ACTIVITY_LOG_ID);
}

/** The page's log queue, reached as `OmbrixDaemon`'s until the background daemon brings its own. */
export function installActivityLog(): void {
  const daemon = page.OmbrixDaemon ?? (page.OmbrixDaemon = {});
  if (typeof daemon.logActivity !== 'function') daemon.logActivity = logActivity;
  if (typeof daemon.logEntries !== 'function') daemon.logEntries = logEntries;
  if (typeof daemon.flushLog !== 'function') daemon.flushLog = flushLog;
}

// The catalogue's lines (the scan's finds, the names it passed over) come through this queue too.
keepActivityNotes({ write: logEntries, read: readActivityLog });
