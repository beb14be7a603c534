// The page list of a fixed-layout EPUB: the picture each page document shows, and the cover the
// package names. Read from the texts alone, as far as the first picture tag.

const attr = (tag: string, names: string): string | null => {
  const m = new RegExp(`\\s(?:${names})\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : null;
};

/** The first `img` tag's `src`, else the first `image` tag's `href` or `xlink:href`; null when neither. */
export function firstPictureRef(xhtml: string): string | null {
  const text = String(xhtml ?? '');
  const img = /<img\b[^>]*>/i.exec(text);
  const src = img ? attr(img[0], 'src') : null;
  if (src !== null) return src;
  const image = /<image\b[^>]*>/i.exec(text);
  return image ? attr(image[0], 'xlink:href|href') : null;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The cover's href as the package writes it: the item that the `cover` meta names, else the
 * `cover-image` item, else the first item whose file is called "cover" with a picture extension.
 */
export function coverHrefFromPackage(opfText: string): string | null {
  const text = String(opfText ?? '');
  const meta = /<meta\s+name="cover"\s+content=(?:"([^"]*)"|'([^']*)')/i.exec(text);
  const id = meta ? (meta[1] ?? meta[2] ?? '') : '';
  if (id) {
    const item = new RegExp(`<item\\b[^>]*?\\sid="${escapeRegExp(id)}"[^>]*?\\shref="([^"]*)"`, 'i').exec(text);
    if (item) return item[1]!;
  }
  const coverImage = /<item\b[^>]*?\shref="([^"]*)"[^>]*?\sproperties="cover-image"/i.exec(text);
  if (coverImage) return coverImage[1]!;
  const named = /<item\b[^>]*?\shref="([^"]*cover\.(?:jpe?g|png|webp))"/i.exec(text);
  return named ? named[1]! : null;
}
