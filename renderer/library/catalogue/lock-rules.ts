// Which books a lock shuts: the rule the background work, the conversions and the tiles all follow.

export interface LockFields { path?: unknown; hasDRM?: unknown; drmVendor?: unknown; isPasswordProtected?: unknown }

/** A password-protected ZIP, CBZ, RAR or CBR archive (one the user can unlock by opening it). */
export function isLockedArchive(rec: LockFields | null | undefined): boolean {
  return Boolean(rec?.isPasswordProtected) && /\.(?:zip|cbz|rar|cbr)$/i.test(String(rec?.path ?? ''));
}

/** Shop DRM leaves these readable: an EPUB is judged by its own pass, audio tags are not locked. */
const DRM_READABLE_RE = /\.(?:epub|m4b|m4a|aax|aaxc)$/i;

/** A book left as it is, locked: shop DRM on a file it shuts, or a password-protected archive. */
export function isShutByLock(rec: LockFields | null | undefined): boolean {
  return (Boolean(rec?.hasDRM) && !DRM_READABLE_RE.test(String(rec?.path ?? ''))) || isLockedArchive(rec);
}
