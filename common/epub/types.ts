// The reading order and the table of contents of an open book, as every reader fills them.

/** One element of the reading order: a chapter, a text part or a page picture. */
export interface SpineEntry {
  /** Where the element lies: for an EPUB chapter its manifest href without fragment and query. */
  path: string;
  /** EPUB chapters only: the manifest id the spine names. */
  idref?: string;
}

/** One entry of the table of contents. */
export interface TocNode {
  title: string;
  /** The target's path inside the archive, with "#" and the fragment when it has one; empty without a target. */
  href: string;
  children: TocNode[];
}
