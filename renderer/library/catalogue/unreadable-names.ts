// Book files and folders whose names are not valid UTF-8 cannot be named, opened or catalogued;
// the scan passes over them. The user hears of each once, in the activity log that Library
// Housekeeping shows under its warnings, and not again at every scan.
import { readActivityNotes, writeActivityNotes, type ActivityLogEntry } from './activity-notes.ts';
import { fileNameOf } from './record.ts';

export interface UnreadableName { path: string; folder: boolean }

export const UNREADABLE_FILE_NOTE = "This file's name is not valid UTF-8, so it is not in the library: rename the file to add it.";
export const UNREADABLE_FOLDER_NOTE = "This folder's name is not valid UTF-8, so its books are not in the library: rename the folder to add them.";

// Told in this page's life; the log itself remembers them across starts.
const told = new Set<string>();
let telling: Promise<void> = Promise.resolve();

function entryOf(name: UnreadableName, date: string): ActivityLogEntry {
  return {
    date, type: 'WARNING', title: fileNameOf(name.path), original: name.path,
    optimized: name.folder ? UNREADABLE_FOLDER_NOTE : UNREADABLE_FILE_NOTE, status: 'Skipped',
  };
}

async function tell(names: readonly UnreadableName[]): Promise<void> {
  const fresh = names.filter((n) => !told.has(n.path));
  if (!fresh.length) return;
  for (const n of fresh) told.add(n.path);
  const logged = new Set((await readActivityNotes()).filter((e) => e.type === 'WARNING').map((e) => e.original));
  const date = new Date().toLocaleString();
  await writeActivityNotes(fresh.filter((n) => !logged.has(n.path)).map((n) => entryOf(n, date)));
}

/** Logs one warning for each such name that the user has not been told of. Never fails. */
export function reportUnreadableNames(names: readonly UnreadableName[]): Promise<void> {
  if (!names.length) return telling;
  // One after another, so two quick scans never both log a name.
  telling = telling.then(() => tell(names)).catch((err) => console.warn('Could not log the names the scan passed over:', err));
  return telling;
}
