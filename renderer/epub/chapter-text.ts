// The text of a chapter file, which an open may start reading ahead: the first chapter inflates
// during the load finalisation's fixed wait instead of after it.
import { getZipFile, type ZipArchive, type ZipEntry } from '../core/zip-archive.ts';

/** A spine item that is a picture file, shown on a page of its own. */
export const isPictureChapter = (path: string) => /\.(?:jpe?g|png|gif|webp|svg)$/i.test(path);

interface Ahead { path: string; text: Promise<string> }

// One read ahead per archive; it goes with the archive.
const ahead = new WeakMap<ZipArchive, Ahead>();

/** Starts inflating the chapter at `path`, for the next `chapterText` of it. */
export function readChapterAhead(zip: ZipArchive | null | undefined, path: string): void {
  const entry = getZipFile(zip, path);
  if (!zip || !entry || isPictureChapter(path)) return;
  const text = entry.async('string');
  // A failure is met, and reported, by the render that takes this read.
  text.catch(() => undefined);
  ahead.set(zip, { path, text });
}

/** The entry's text: the read started ahead for it, else a read now. A read ahead is taken once. */
export function chapterText(zip: ZipArchive | null | undefined, path: string, entry: ZipEntry): Promise<string> {
  const pending = zip ? ahead.get(zip) : undefined;
  if (zip) ahead.delete(zip);
  if (pending && pending.path === path) return pending.text;
  return entry.async('string');
}
