// The shapes the e-book converters share: the plain book a reader of a format builds, and what a
// conversion gives back to the converter process.

/** A failure kind of a conversion; deterministic ones leave the book with a note. */
export type EbookCode =
  | 'DRM' | 'MULTIPLE' | 'KFX' | 'PASSWORD' | 'EMPTY' | 'DAMAGED' | 'INCOMPLETE' | 'UNSUPPORTED'
  | 'TOOBIG' | 'ENOSPC' | 'TIMEOUT' | 'FAILED' | 'STOPPED';

/** A conversion that cannot go on; `vendor` names who locked a `DRM` book. */
export class EbookError extends Error {
  constructor(readonly code: EbookCode, message: string, readonly vendor: string | null = null) {
    super(message);
  }
}

/** A picture, font or style sheet carried into the EPUB under `name` (a plain file name). */
export interface BookResource { name: string; bytes: Uint8Array; mediaType: string }

/** One XHTML page: `body` is the well-formed inner markup of its body element. */
export interface BookChapter {
  /** The page's file name inside the book, e.g. "part0001.xhtml"; see `chapterFile`. */
  file: string;
  title: string;
  body: string;
}

export interface TocEntry { title: string; href: string; children?: TocEntry[] }

/**
 * The plain book every reader builds before writing. Chapters link to each other as
 * "part0002.xhtml#id" and to resources as "images/<name>" (pictures) or "res/<name>" (the rest).
 */
export interface EbookBook {
  title: string;
  authors: string[];
  language?: string;
  identifier?: string;
  chapters: BookChapter[];
  pictures: BookResource[];
  /** Fonts and style sheets. */
  resources?: BookResource[];
  /** The name of the cover among `pictures`. */
  cover?: string | null;
  /** Style sheet text linked from every page. */
  css?: string;
  /** The contents; one entry per chapter when missing. */
  toc?: TocEntry[];
}

/** What a format's converter resolves. */
export type EbookResult =
  | { ok: true; epub: Uint8Array; from: string; title: string; authors: string[]; pages: number }
  | { ok: false; code: EbookCode; vendor: string | null; message: string };

/** Set to "1" in the environment of a conversion process, in either start mode. */
export const WORKER_SWITCH = 'OMBRIX_EBOOK_WORKER';
