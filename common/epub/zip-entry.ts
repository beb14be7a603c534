// Entries of a book archive, looked up the way books name them. Publishers write paths with
// backslashes, doubled slashes, percent escapes and the wrong letter case, and readers expect the
// file to be found anyway. Works on any ZIP reader that looks entries up by name and lists them.
import { safeDecode } from '../book-rules.ts';

export interface ZipEntryLike { readonly dir: boolean }

export interface ZipLike<E extends ZipEntryLike = ZipEntryLike> {
  /** The entry of exactly this name; null for a missing name and for a folder. */
  file(name: string): E | null;
  /** Every entry by name, in the archive's order. */
  readonly files: Readonly<Record<string, E>>;
}

/** An entry whose text can be read. */
export interface TextEntry extends ZipEntryLike {
  async(type: 'string'): Promise<string>;
}

/** `\` as `/`, runs of `/` as one, and no leading `/`. */
export function normaliseEntryPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/^\//, '');
}

/**
 * The entry a book's path names: exactly, then percent-decoded, then letter case blind (the first
 * in the archive's order). Null when none matches. The name list is walked only when both exact
 * lookups miss.
 */
export function getZipFile<E extends ZipEntryLike>(zip: ZipLike<E> | null | undefined, path: unknown): E | null {
  if (!zip || !path) return null;
  const p = normaliseEntryPath(String(path));
  const decoded = safeDecode(p);
  const hit = zip.file(p) ?? zip.file(decoded);
  if (hit) return hit;
  const lower = p.toLowerCase();
  const decodedLower = decoded.toLowerCase();
  for (const [name, entry] of Object.entries(zip.files)) {
    if (entry.dir) continue;
    const n = name.toLowerCase();
    if (n === lower || n === decodedLower) return entry;
  }
  return null;
}
