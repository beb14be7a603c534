// Whether a shop's or a lending library's DRM locks an EPUB. The page's readers, the library
// worker and the main process's protection check all judge a book by this one rule.
import { epubHasRealDrm } from '../book-rules.ts';
import type { TextEntry, ZipLike } from './zip-entry.ts';

/** Entries that only a DRM scheme puts into a book. */
export const DRM_MARKER_ENTRIES: readonly string[] = ['META-INF/rights.xml', 'META-INF/sinf.xml'];
export const ENCRYPTION_ENTRY = 'META-INF/encryption.xml';

/**
 * Yes when the archive holds a DRM marker entry, or an encryption list that locks real content
 * (one that only obfuscates embedded fonts lets the book open). Entries go by their exact names.
 */
export async function epubIsDrmLocked(zip: ZipLike<TextEntry>): Promise<boolean> {
  if (DRM_MARKER_ENTRIES.some((name) => zip.file(name))) return true;
  const encryption = zip.file(ENCRYPTION_ENTRY);
  return encryption ? epubHasRealDrm(await encryption.async('string')) : false;
}
