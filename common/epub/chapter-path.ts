// Where a chapter of the reading order lies in the book's archive.
import { resolvePath } from '../archive-path.ts';

/** The archive path of a spine entry's `path`, which is relative to the package folder (`opfBasePath`). */
export function chapterArchivePath(opfBasePath: string | null | undefined, spinePath: string): string {
  // Any file name in the package folder will do as the base.
  return resolvePath(`${opfBasePath ?? ''}package.opf`, spinePath);
}
