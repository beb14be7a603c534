// The read-only lock test of a book, in the form its callers rely on. The real test (shop DRM,
// password archives, archives of programs) is not in the program yet: until it is, every book is
// "unknown", which marks nothing and blocks nothing.

export type ProtectionStatus = 'drm' | 'password' | 'open' | 'unknown' | 'software';

export interface ProtectionResult {
  status: ProtectionStatus;
  /** `software`: the upper-case extensions of the programs or disk images found, at most four. */
  kinds?: string[];
  vendor?: string;
  app?: string;
  scheme?: string;
  meta?: { title?: string; author?: string };
}

/** Never fails: any trouble is `unknown`. */
export async function checkFileProtection(_filePath: string): Promise<ProtectionResult> {
  return { status: 'unknown' };
}
