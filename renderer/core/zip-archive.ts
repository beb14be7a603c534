// The ZIP reader of the page (the vendor script publishes it as `JSZip`), behind one door, so the
// readers need not know which library reads their archives.
import type JSZip from 'jszip';
import { getZipFile as findZipEntry } from '../../common/epub/zip-entry.ts';

export type ZipArchive = JSZip;
export type ZipEntry = JSZip.JSZipObject;

function zipLibrary(): typeof JSZip {
  const lib = (globalThis as { JSZip?: typeof JSZip }).JSZip;
  if (!lib) throw new Error('The ZIP reader is not loaded');
  return lib;
}

/** Opens an archive from its bytes; fails with the ZIP reader's own error for bytes that are not one. */
export function loadZipArchive(bytes: Uint8Array | ArrayBuffer): Promise<ZipArchive> {
  return zipLibrary().loadAsync(bytes);
}

/** A new empty archive, to which entries can be added and from which they are read back. */
export function newZipArchive(): ZipArchive {
  return new (zipLibrary())();
}

/** The entry a book's path names: exactly, percent-decoded, or letter case blind; null when none. */
export function getZipFile(zip: ZipArchive | null | undefined, path: unknown): ZipEntry | null {
  return findZipEntry<ZipEntry>(zip, path);
}
