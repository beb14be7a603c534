// What the catalogue has to say in the activity log: the books a scan found and the names it
// passed over. The log keeps its lines elsewhere and hands its writer and reader here when it
// loads; the catalogue never waits on it and never fails for it.

/** One line of the activity log. An entry without `type` is a conversion. */
export interface ActivityLogEntry {
  date: string;
  type?: string;
  title: string;
  original: string;
  optimized: string;
  status: string;
}

export interface ActivityNotes {
  /** Stores ready-made entries, oldest first; resolves once they are stored. */
  write(entries: readonly ActivityLogEntry[]): Promise<void>;
  /** The stored log, newest first. */
  read(): Promise<ActivityLogEntry[]>;
}

let notes: ActivityNotes | null = null;

/** The log hands over how it is written and read. */
export function keepActivityNotes(log: ActivityNotes): void {
  notes = log;
}

export function writeActivityNotes(entries: readonly ActivityLogEntry[]): Promise<void> {
  return notes ? notes.write(entries) : Promise.resolve();
}

export function readActivityNotes(): Promise<ActivityLogEntry[]> {
  return notes ? notes.read() : Promise.resolve([]);
}
