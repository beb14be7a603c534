// Generated library catalogues for the library's tests and benchmarks: the same seed always gives
// the same books, with the mix a real library has (formats, series, placeholder authors, copies,
// locked and broken books, a few titles made of markup).
import { itemsFromRecords, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['shadow', 'river', 'crown', 'winter', 'glass', 'ember', 'harbor', 'silent', 'iron', 'garden',
  'north', 'lantern', 'storm', 'hollow', 'amber', 'falcon', 'mirror', 'echo', 'thorn', 'velvet'];
const AUTHORS = ['Tolkien, J.R.R.', 'Anna Smith', 'Smith, Anna', 'King, Jr.', 'Doe, Jane; Roe, Rick', 'Unknown Author',
  'PDF Document', 'Comic Archive', 'Émile Zola', 'Лев Толстой', '村上 春樹', ''];
const EXTENSIONS = ['epub', 'epub', 'epub', 'pdf', 'cbz', 'cbr', 'txt', 'rtf', 'm4b', 'mp3', 'zip'];
const CATEGORIES = ['Favorites', 'Currently reading', 'To be read', 'Finished', 'Not interested'];
const MIB = 1048576;

function hexDigits(rnd: () => number, n: number): string {
  return Array.from({ length: n }, () => '0123456789abcdef'[Math.floor(rnd() * 16)]).join('');
}

/** `n` stored records of a library under `root`. */
export function generateLibraryRecords(n: number, seed = 7, root = 'C:\\Users\\reader\\Library'): LibraryRecord[] {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const records: LibraryRecord[] = [];
  for (let i = 0; i < n; i++) {
    // Every 50th book is a copy of the one before it: same names and size, a file of its own.
    const copyOf = i > 0 && i % 50 === 0 ? records[i - 1]! : null;
    const ext = copyOf ? copyOf.path.slice(copyOf.path.lastIndexOf('.') + 1) : pick(EXTENSIONS);
    const title = copyOf?.title ?? `${pick(WORDS)} ${pick(WORDS)} ${i % 7 === 0 ? `Vol ${1 + (i % 12)}` : String(i)}`;
    const rec: LibraryRecord = {
      path: `${root}\\Shelf ${i % 97}\\${title} ${i}.${ext}`,
      title: i % 997 === 3 ? `<img src=x onerror="window.injected=1">${i}` : title,
      author: copyOf?.author ?? pick(AUTHORS),
      size: copyOf?.size ?? Math.round((0.2 + rnd() * (rnd() < 0.05 ? 900 : 40)) * MIB),
      dateAdded: 1_700_000_000_000 + i * 1000,
      date: 1_690_000_000_000 + Math.floor(rnd() * 1e10),
      hash: i % 10 === 9 ? undefined : hexDigits(rnd, 64),
      hasCover: i % 11 === 0 ? false : i % 13 === 0 ? undefined : true,
      genre: pick(['Fantasy', 'Urban Fantasy, Romance', 'Science Fiction', 'History', '']),
    };
    if (rnd() < 0.1) rec.lastRead = 1_710_000_000_000 + Math.floor(rnd() * 1e9);
    if (rnd() < 0.2) rec.categories = [pick(CATEGORIES)];
    if (i % 5 === 0) { rec.series = `${pick(WORDS)} saga`; rec.seriesIndex = 1 + (i % 9); }
    if ((ext === 'cbz' || ext === 'cbr') && rnd() < 0.3) rec.isRtl = true;
    if (i % 211 === 0) rec.isPasswordProtected = true;
    if (i % 307 === 0) rec.hasDRM = true;
    if (i % 401 === 0) rec.hasError = true;
    records.push(rec);
  }
  return records;
}

/** `n` library items as the library paints them from stored records. */
export function generateLibraryItems(n: number, seed = 7): LibraryItem[] {
  return itemsFromRecords(generateLibraryRecords(n, seed), 1_720_000_000_000);
}
