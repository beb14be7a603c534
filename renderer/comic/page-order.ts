// Which archive entries are comic pages and in which order they are read.

const PICTURE = /\.(?:jpe?g|png|webp|gif)$/i;

/** A picture the readers show as a page: by its extension, in any case. */
export function isPagePicture(name: string): boolean {
  return PICTURE.test(name);
}

/** The page name of a RAR entry: its folder path and file name, with `/` separators and no leading `/`. */
export function rarPageName(folder: string | undefined, fileName: string): string {
  return `${folder ?? ''}${fileName}`.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** A RAR entry that is a page: a picture outside any `__MACOSX` folder whose name does not begin with "._". */
export function isRarPage(name: string): boolean {
  const parts = name.split('/');
  const file = parts[parts.length - 1] ?? '';
  return isPagePicture(file) && !file.startsWith('._') && !parts.slice(0, -1).includes('__MACOSX');
}

// Runs of digits read as numbers; case and accents are ignored.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The pages in reading order: whole paths compared, so each folder's pages stay together. */
export function sortPages(names: readonly string[]): string[] {
  return [...names].sort((a, b) => collator.compare(a, b));
}

/** The pages of a RAR file list, in reading order. */
export function rarPages(entries: ReadonlyArray<{ folder?: string; fileName: string }>): string[] {
  return sortPages(entries.map((e) => rarPageName(e.folder, e.fileName)).filter(isRarPage));
}

/** The `ombrix-content` address of an extracted page: each path segment percent-encoded. */
export function contentUrl(bookId: string, pagePath: string): string {
  return `ombrix-content://${bookId}/${pagePath.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/')}`;
}

/** The picture type a page is served as, by its extension. */
export function pictureType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** The file name the image windows show for a page: after its last `/`, else the slot's fallback. */
export function pageFileName(name: string | undefined, fallback: string): string {
  const tail = String(name ?? '').split('/').pop();
  return tail || fallback;
}
