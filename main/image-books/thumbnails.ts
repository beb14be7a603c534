// Cover and page thumbnails in the user-data folder: a cover is replaced, a page's is written once.
import fs from 'node:fs';
import path from 'node:path';
import { isSafeBookId, isSafeThumbIndex } from '../cache-folder.ts';
import { thumbnailsFolder } from '../scheme-handlers.ts';

function thumbnailFile(bookId: unknown, pageIndex: unknown): { dir: string; name: string } | null {
  if (!isSafeBookId(bookId) || !isSafeThumbIndex(pageIndex)) return null;
  return { dir: path.join(thumbnailsFolder(), bookId as string), name: String(pageIndex) };
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('The picture is not bytes');
}

let tempCount = 0;

/** Writes beside the file and renames over it, so a reader never meets a cover half written. */
async function replaceWhole(file: string, bytes: Uint8Array): Promise<void> {
  const temp = `${file}.${process.pid}-${++tempCount}.tmp`;
  try {
    await fs.promises.writeFile(temp, bytes);
    await fs.promises.rename(temp, file);
  } catch (e) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}

export async function saveThumbnail(bookId: unknown, pageIndex: unknown, data: unknown): Promise<boolean> {
  const target = thumbnailFile(bookId, pageIndex);
  if (!target) return false;
  const file = path.join(target.dir, `${target.name}.jpg`);
  try {
    const bytes = asBytes(data);
    await fs.promises.mkdir(target.dir, { recursive: true });
    if (target.name === 'cover') await replaceWhole(file, bytes);
    else {
      // A page thumbnail already there stays as it is.
      await fs.promises.writeFile(file, bytes, { flag: 'wx' }).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
    }
    // The older name of a picture page's thumbnail goes.
    if (target.name.startsWith('p')) void fs.promises.rm(path.join(target.dir, `${target.name.slice(1)}.jpg`), { force: true }).catch(() => undefined);
    return true;
  } catch (e) {
    console.warn('Failed to save thumbnail', bookId, target.name, (e as Error).message);
    return false;
  }
}

export function checkThumbnail(bookId: unknown, pageIndex: unknown): boolean {
  const target = thumbnailFile(bookId, pageIndex);
  return !!target && fs.existsSync(path.join(target.dir, `${target.name}.jpg`));
}
