// The activity log: what the imports, the folder scan and the background work did to the library,
// kept in one `userdata` record, newest first and capped. Entries are queued and written at once;
// a write that fails keeps its entries for the next one, so nothing is lost for a busy database.
// Until the background daemon is on the page, this writer stands in for its `logEntries`.
import { db } from '../core/database.ts';

/** One line of the activity log. An entry without `type` is a conversion. */
export interface ActivityLogEntry {
  date: string;
  type?: string;
  title: string;
  original: string;
  optimized: string;
  status: string;
}

export interface ActivityLog { id: string; entries: ActivityLogEntry[] }

export const ACTIVITY_LOG_ID = 'optimization_log';
export const ACTIVITY_LOG_LIMIT = 2000;

interface LogWriter {
  logEntries?: (entries: ActivityLogEntry[]) => unknown;
  flushLog?: () => unknown;
  [name: string]: unknown;
}
const page = globalThis as { OmbrixDaemon?: LogWriter };

const waiting: ActivityLogEntry[] = [];
let writing: Promise<void> = Promise.resolve();

async function writeWaiting(): Promise<void> {
  if (!waiting.length) return;
  const batch = waiting.splice(0);
  try {
    await db.mutate<void, ActivityLog>('userdata', ACTIVITY_LOG_ID, (log) => {
      const older = Array.isArray(log.entries) ? log.entries : [];
      log.entries = [...batch].reverse().concat(older).slice(0, ACTIVITY_LOG_LIMIT);
    }, () => ({ id: ACTIVITY_LOG_ID, entries: [] }));
  } catch (err) {
    console.error('Activity log write failed:', err);
    // Kept in front of whatever arrived meanwhile, so the log keeps its order.
    waiting.unshift(...batch);
  }
}

/**
 * Appends entries (oldest first) to the log; completes once they are saved, or once a failed
 * write has put them back for the next one. Never fails.
 */
export function logEntries(entries: readonly ActivityLogEntry[] | null | undefined): Promise<void> {
  if (entries?.length) waiting.push(...entries);
  // Writes run one after another: two read-modify-writes at once would each start from the same log.
  writing = writing.then(writeWaiting);
  return writing;
}

/** Writes what is still queued (at close). */
export function flushLog(): Promise<void> {
  return logEntries([]);
}

/** Entries handed to the log writer of the page: the daemon's when it has one, else this one. */
export function logActivity(entries: readonly ActivityLogEntry[]): Promise<void> {
  const daemon = page.OmbrixDaemon;
  if (typeof daemon?.logEntries === 'function' && daemon.logEntries !== logEntries) {
    try {
      return Promise.resolve(daemon.logEntries([...entries])).then(() => undefined, (err) => {
        console.error('Activity log write failed:', err);
      });
    } catch (err) {
      console.error('Activity log write failed:', err);
      return Promise.resolve();
    }
  }
  return logEntries(entries);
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

/** Gives the page a log writer where no background daemon brought its own. */
export function installActivityLog(): void {
  const daemon = page.OmbrixDaemon ?? (page.OmbrixDaemon = {});
  if (typeof daemon.logEntries !== 'function') daemon.logEntries = logEntries;
  if (typeof daemon.flushLog !== 'function') daemon.flushLog = flushLog;
}
