// Reading one file in-process to judge it: any failure to open or read it answers null, and the
// file is always closed again.
import fs from 'node:fs';

/** `read` of the opened file and its size, or null when the file cannot be opened or read. */
export async function readOpened<T>(file: string, read: (fh: fs.promises.FileHandle, size: number) => Promise<T | null>): Promise<T | null> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, 'r');
  } catch {
    return null;
  }
  try {
    return await read(fh, (await fh.stat()).size);
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => undefined);
  }
}
