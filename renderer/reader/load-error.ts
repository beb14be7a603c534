// A failed book open: an error whose message is a load error word (or any other text), with an
// optional line for the dialog and the application that reads a locked book. The format readers
// throw it, the open pipeline catches it, and the load-error path explains it.

export const LOAD_ERROR_WORDS = [
  'DRM_PROTECTED', 'EBOOK_NOT_CONVERTIBLE', 'ARCHIVE_NOT_UNLOCKED', 'ARCHIVE_SOFTWARE', 'EMPTY_ARCHIVE', 'PASSWORD_CANCELLED',
  'FILE_TOO_LARGE',
] as const;
export type LoadErrorWord = (typeof LOAD_ERROR_WORDS)[number];

export class LoadError extends Error {
  constructor(message: LoadErrorWord | string, readonly detail = '', readonly app = '') {
    super(message);
    this.name = 'LoadError';
  }
}

/** The dialog line and application name an error carries, empty when it carries none. */
export function errorExtras(error: unknown): { detail: string; app: string } {
  const e = error as { detail?: unknown; app?: unknown } | null | undefined;
  return {
    detail: typeof e?.detail === 'string' ? e.detail : '',
    app: typeof e?.app === 'string' ? e.app : '',
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const m = (error as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' ? m : '';
}

/** "Locked by: " and the shop, or empty when the shop is not known. */
export function lockedByLine(vendor: unknown): string {
  return vendor ? `Locked by: ${String(vendor)}` : '';
}
