// Highlights stored before they had ids get one the first time their chapter is shown. The ids
// are added inside one read-write transaction on the stored record, so a highlight saved while
// the chapter was loading is kept, never overwritten by an older copy of the list.
import { db, type OmbrixDB } from '../core/database.ts';
import { newHighlightId, type Highlight } from './anchors.ts';

function giveIds(list: Highlight[]): boolean {
  let added = false;
  for (const h of list) {
    if (h && typeof h === 'object' && !h.id) {
      h.id = newHighlightId();
      added = true;
    }
  }
  return added;
}

/**
 * Gives every highlight of the book without an id a new one, and answers the book's highlights
 * with their ids. When the database cannot be written the ids are given in memory only (to the
 * list as read in the transaction, else to `known`), so the chapter still paints.
 */
export async function addMissingHighlightIds(bookPath: string, known: Highlight[] = [], database: Pick<OmbrixDB, 'mutate'> = db): Promise<Highlight[]> {
  let seen: Highlight[] | null = null;
  try {
    await database.mutate('userdata', `book_${bookPath}`, (record) => {
      if (!Array.isArray(record.highlights)) return false;
      seen = record.highlights as Highlight[];
      // Nothing is written when every highlight already has an id.
      return giveIds(seen);
    });
  } catch (err) {
    console.warn('Could not store highlight ids:', err);
  }
  if (seen) return seen;
  giveIds(known);
  return known;
}
