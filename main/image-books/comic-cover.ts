// The first page picture of a comic archive, in natural order, as a data URI.
import { isReadableBookPath } from './comic-info.ts';
import { isPagePicture, listEntries, readEntryBytes, withZip, type ZipEntry } from './zip-archive.ts';

const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
/** The entry's declared size, which the reader holds it to, bounds the read. */
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

function pictureType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : 'image/jpeg';
}

export async function getComicCover(filePath: unknown): Promise<string | null> {
  if (!isReadableBookPath(filePath)) return null;
  try {
    return await withZip(filePath, async (zip) => {
      const pictures: Array<{ entry: ZipEntry; name: string }> = [];
      await listEntries(zip, (entry, name) => {
        if (isPagePicture(name)) pictures.push({ entry, name });
        return true;
      });
      if (!pictures.length) return null;
      pictures.sort((a, b) => naturalOrder.compare(a.name, b.name));
      const first = pictures[0]!;
      const bytes = await readEntryBytes(zip, first.entry, NO_LIMIT);
      return `data:${pictureType(first.name)};base64,${bytes.toString('base64')}`;
    });
  } catch {
    return null;
  }
}
