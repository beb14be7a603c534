// CBZ and ZIP comics as OCR page sources: the pictures under the names the comic reader gives
// them, read one at a time straight from the archive, or the pages of the original PDF a CBZ was
// converted from when it matches the CBZ page for page.
import path from 'node:path';
import { getTempContentDir } from '../cache-folder.ts';
import { findOriginalPdf } from '../conversion/original-pdf.ts';
import { safeEntryPath } from '../image-books/safe-entry-path.ts';
import { closeZip, isPagePicture, listEntries, openZip, readEntryBytes, type ZipEntry, type ZipFile } from '../image-books/zip-archive.ts';
import type { OcrPageSource, OcrService } from './ocr-service.ts';

export const MAX_PAGE_BYTES = 200 * 1024 * 1024;

export interface ComicPages {
  pages: Map<string, ZipEntry>;
  read(name: string): Promise<Buffer>;
  close(): void;
}

/** The bytes of one page picture, never more than `limit` of them inflated whatever the entry declares. */
export async function readZipEntry(zip: ZipFile, pages: Map<string, ZipEntry>, name: string, limit = MAX_PAGE_BYTES): Promise<Buffer> {
  const entry = pages.get(name);
  if (!entry) throw new Error('No such page');
  try {
    return await readEntryBytes(zip, entry, limit);
  } catch (e) {
    // The reader also stops an entry that inflates past its declared size.
    if (e instanceof Error && /too large|too many bytes/i.test(e.message)) throw new Error('The page picture is too large');
    throw e;
  }
}

/** Opens the archive and lists its page pictures by the comic reader's names for `bookId`. */
export async function openComicPages(archive: string, bookId: string): Promise<ComicPages> {
  const cache = getTempContentDir();
  if (!cache) throw new Error('No library folder is set');
  const baseLen = path.join(cache, bookId).length + 1;
  const zip = await openZip(archive);
  const pages = new Map<string, ZipEntry>();
  const used = new Set<string>();
  try {
    await listEntries(zip, (entry, name) => {
      if (isPagePicture(name)) pages.set(safeEntryPath(name, used, baseLen), entry);
      return true;
    });
  } catch (e) {
    closeZip(zip);
    throw e;
  }
  return { pages, read: (name) => readZipEntry(zip, pages, name), close: () => closeZip(zip) };
}

/** The page number of a name that PDF to CBZ gives ("page-007.jpg"), else 0. */
export function convertedPage(name: string): number {
  const m = /^page-0*(\d+)\.jpe?g$/i.exec(name);
  return m ? Number(m[1]) : 0;
}

/** The original PDF to read instead of the pictures, when it holds exactly the archive's pages. */
export async function cbzOriginal(archive: string, hint: unknown, names: string[], ocr: Pick<OcrService, 'pageInfo'>): Promise<string | null> {
  const original = await findOriginalPdf(archive, hint);
  if (!original) return null;
  const numbers = names.map(convertedPage);
  if (numbers.some((n) => n === 0) || new Set(numbers).size !== numbers.length) return null;
  try {
    const info = await ocr.pageInfo(original);
    return info.pages === names.length && Math.max(...numbers) === names.length ? original : null;
  } catch {
    return null;
  }
}

/** One page to read: from the original PDF when there is one, else the picture's bytes at that moment. */
export async function cbzSource(comic: ComicPages, name: string, original: string | null): Promise<OcrPageSource> {
  if (!comic.pages.has(name)) throw new Error('No such page');
  if (original) return { pdf: original, page: convertedPage(name) };
  return { image: await comic.read(name), ext: path.posix.extname(name) };
}
