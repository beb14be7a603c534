// The parts of a book path that the shell shows or counts; paths use "\" or "/".
import { fileNameOf, lastPathSeparator } from '../../common/book-rules.ts';

/** Extensions of audiobooks (those a shop locks included). */
export const AUDIOBOOK_EXTENSIONS: readonly string[] = ['m4b', 'm4a', 'mp3', 'aac', 'ogg', 'aax', 'aaxc', 'aa'];

export { fileNameOf };

/** The folder: the part before the last separator ("" without one). */
export function folderOf(p: string): string {
  return p.slice(0, Math.max(0, lastPathSeparator(p)));
}

/** The extension of the file name in lower case, without its dot ("" without one). */
export function extensionOf(p: string): string {
  const name = fileNameOf(p);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}
