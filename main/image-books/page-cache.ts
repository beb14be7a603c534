// The PDF reader's page pictures on disk: one folder per book in the library's cache folder,
// read back and written by the page, and kept under a size limit, least recently used first.
import fs from 'node:fs';
import path from 'node:path';
import { getTempContentDir, isSafeBookId, isStrictlyInside, safeDecodeUri } from '../cache-folder.ts';
import { writeFileReplacing } from '../file-services.ts';

/** The name of a page picture: the 0-based page index and its kind. */
export const PDF_PAGE_FILE = /^\d+\.(?:png|jpg)$/;
export const PDF_PAGE_CACHE_MAX = 256 * 1048576;
export const PDF_PAGE_CACHE_KEEP = 192 * 1048576;
const COMIC_INDEX = '.ombrix_index.json';
/** Saves between two size checks of one book's folder. */
const SAVES_PER_CHECK = 20;

/** Book id -> pages saved since that book's last size check. */
const pdfPageSaves = new Map<string, number>();
/** Book ids whose folder is being trimmed. */
const pdfCacheTrimming = new Set<string>();
const trims = new Set<Promise<void>>();

/** The book's folder and the file asked for inside it, or null for anything that leads elsewhere. */
function pictureFile(bookId: unknown, imgPath: unknown): { bookDir: string; file: string } | null {
  const temp = getTempContentDir();
  if (!temp || !isSafeBookId(bookId) || typeof imgPath !== 'string') return null;
  const bookDir = path.join(temp, bookId as string);
  if (!isStrictlyInside(temp, bookDir)) return null;
  const name = safeDecodeUri(imgPath);
  if (name === null || !name) return null;
  const file = path.resolve(bookDir, name);
  return isStrictlyInside(bookDir, file) ? { bookDir, file } : null;
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/** The bytes of a picture in a book's cache folder, or null; reading a page picture renews its times. */
export async function readTempImage(bookId: unknown, imgPath: unknown): Promise<Uint8Array | null> {
  const target = pictureFile(bookId, imgPath);
  if (!target) return null;
  try {
    const stat = await fs.promises.stat(target.file);
    if (!stat.isFile()) return null;
    const bytes = await fs.promises.readFile(target.file);
    if (PDF_PAGE_FILE.test(path.basename(target.file))) {
      const now = new Date();
      void fs.promises.utimes(target.file, now, now).catch(() => undefined);
    }
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch {
    return null;
  }
}

/**
 * Writes a picture into a book's cache folder, replacing the one there only once the new one is
 * whole. The first page picture of a book in a run, and every twentieth after it, starts a size check.
 */
export async function saveTempImage(bookId: unknown, imgPath: unknown, data: unknown): Promise<boolean> {
  const target = pictureFile(bookId, imgPath);
  const bytes = asBytes(data);
  if (!target || !bytes) return false;
  try {
    await fs.promises.mkdir(path.dirname(target.file), { recursive: true });
    await writeFileReplacing(target.file, bytes);
  } catch (e) {
    console.error('Failed to write JIT cache image:', e);
    return false;
  }
  if (PDF_PAGE_FILE.test(path.basename(target.file))) {
    const id = bookId as string;
    const saves = (pdfPageSaves.get(id) ?? SAVES_PER_CHECK - 1) + 1;
    if (saves >= SAVES_PER_CHECK) {
      pdfPageSaves.set(id, 0);
      const run = trimPdfPageCache(target.bookDir, id);
      trims.add(run);
      void run.finally(() => trims.delete(run));
    } else {
      pdfPageSaves.set(id, saves);
    }
  }
  return true;
}

/** Cuts a book's page pictures from above 256 MiB to 192 MiB, the least recently used first; never a comic's folder. */
export async function trimPdfPageCache(bookDir: string, bookId: string): Promise<void> {
  if (pdfCacheTrimming.has(bookId)) return;
  pdfCacheTrimming.add(bookId);
  try {
    const names = await fs.promises.readdir(bookDir);
    if (names.includes(COMIC_INDEX)) return;
    const files: Array<{ file: string; size: number; used: number }> = [];
    for (const name of names) {
      if (!PDF_PAGE_FILE.test(name)) continue;
      const file = path.join(bookDir, name);
      try {
        const s = await fs.promises.stat(file);
        if (s.isFile()) files.push({ file, size: s.size, used: s.mtimeMs });
      } catch {
        // A file that cannot be read is not counted.
      }
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    if (total <= PDF_PAGE_CACHE_MAX) return;
    files.sort((a, b) => a.used - b.used);
    for (const f of files) {
      if (total <= PDF_PAGE_CACHE_KEEP) break;
      try {
        await fs.promises.unlink(f.file);
        total -= f.size;
      } catch {
        // Left for the next check.
      }
    }
  } catch (e) {
    console.warn('PDF page cache trim failed:', (e as Error).message);
  } finally {
    pdfCacheTrimming.delete(bookId);
  }
}

/** Settles when every size check started so far has ended. */
export async function pageCacheTrimsDone(): Promise<void> {
  while (trims.size) await Promise.all([...trims]);
}
