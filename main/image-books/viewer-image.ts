// What an image window may show: a picture of the open document, checked by its own bytes, and
// the name and bytes a viewer's save offers.
import fs from 'node:fs';
import path from 'node:path';
import { fileNameOf } from '../../common/book-rules.ts';
import { sniffImageMime } from '../../common/image-mime.ts';
import { getTempContentDir, isReallyStrictlyInside, safeDecodeUri } from '../cache-folder.ts';
import { resolveBundledMedia } from '../path-guard.ts';
import { getOpenComicBookId } from './comic-extraction.ts';

export type ViewerMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/svg+xml';

export interface ViewerImage {
  buffer: Buffer;
  mime: ViewerMime;
  /** What the window loads: a data URL rebuilt from the bytes, or the cache URL as received. */
  url: string;
  /** The name the page gave, for the save dialog. */
  filename: string;
}

export const MAX_VIEWER_BYTES = 200 * 1024 * 1024;
export const APP_VIEWER_IMAGES = ['media/Ombrix.jpg', 'media/guessilldie.jpg', 'media/library.jpg'];
const CONTENT_SCHEME = 'ombrix-content://';

export function sniffViewerImage(b: Uint8Array): ViewerMime | null {
  const mime = sniffImageMime(b);
  if (mime) return mime;
  if (b.length > 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return null;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp' };

export function imageExtension(mime: string): string {
  return EXTENSIONS[mime] ?? 'jpg';
}

function dataUrlOf(bytes: Buffer, mime: string): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

function bytesOfDataUrl(url: string): { bytes: Buffer; type: string } | null {
  const m = /^data:([^;,]*)((?:;[^;,]*)*),([\s\S]*)$/.exec(url);
  if (!m) return null;
  const params = m[2]!.split(';').slice(1);
  const data = m[3]!;
  let bytes: Buffer;
  if (params.some((p) => p.trim().toLowerCase() === 'base64')) {
    // Base64 grows by a third: a longer text cannot hold an allowed picture.
    if (data.length > Math.ceil(MAX_VIEWER_BYTES / 3) * 4 + 1024 * 1024) return null;
    bytes = Buffer.from(data, 'base64');
  } else {
    const text = safeDecodeUri(data);
    if (text === null) return null;
    bytes = Buffer.from(text, 'utf8');
  }
  if (bytes.length === 0 || bytes.length > MAX_VIEWER_BYTES) return null;
  return { bytes, type: m[1]!.trim().toLowerCase() };
}

function fromDataUrl(url: string): ViewerImage | null {
  const d = bytesOfDataUrl(url);
  if (!d) return null;
  let mime: ViewerMime | null = sniffViewerImage(d.bytes);
  if (!mime && d.type === 'image/svg+xml' && /^\s*</.test(d.bytes.subarray(0, 512).toString('utf8'))) mime = 'image/svg+xml';
  if (!mime) return null;
  return { buffer: d.bytes, mime, url: dataUrlOf(d.bytes, mime), filename: '' };
}

function fromComicPage(url: string): ViewerImage | null {
  const base = getTempContentDir();
  const bookId = getOpenComicBookId();
  if (!base || !bookId) return null;
  const rest = url.slice(CONTENT_SCHEME.length);
  const q = rest.indexOf('?');
  const decoded = safeDecodeUri(q >= 0 ? rest.slice(0, q) : rest);
  if (decoded === null) return null;
  const file = path.resolve(base, decoded);
  if (!isReallyStrictlyInside(path.join(base, bookId), file)) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
    const buffer = fs.readFileSync(file);
    const mime = sniffViewerImage(buffer);
    return mime ? { buffer, mime, url, filename: '' } : null;
  } catch {
    return null;
  }
}

/** The picture an image window may show for `url`, or null when it is not one of the open document's. */
export function resolveViewerImage(url: unknown): ViewerImage | null {
  if (typeof url !== 'string') return null;
  if (url.startsWith('data:')) return fromDataUrl(url);
  if (url.startsWith(CONTENT_SCHEME)) return fromComicPage(url);
  return null;
}

/** The bytes of a program picture that the viewer may show, or null. */
export function readAppImage(name: unknown): ViewerImage | null {
  if (typeof name !== 'string') return null;
  let n = name.replace(/\\/g, '/');
  if (n.startsWith('./')) n = n.slice(2);
  if (!APP_VIEWER_IMAGES.includes(n)) return null;
  const file = resolveBundledMedia(n);
  let buffer: Buffer;
  try {
    if (!file) throw new Error('not a program file');
    buffer = fs.readFileSync(file);
  } catch {
    console.error('App image not found:', n);
    return null;
  }
  const mime = sniffViewerImage(buffer);
  return mime ? { buffer, mime, url: dataUrlOf(buffer, mime), filename: '' } : null;
}

/** The name the save dialog suggests, without its extension. */
export function suggestedImageName(filename: string): string {
  const clean = fileNameOf(filename).replace(/[<>:"/\\|?*\x00-\x1f]/g, '_').replace(/\.[A-Za-z0-9]{1,5}$/, '').trim();
  return clean === '' || clean === 'null' ? 'ombrix_image' : clean;
}

/** The bytes of the PNG a viewer drew from its SVG, or null when the argument is not one. */
export function pngOfDrawnSvg(arg: unknown): Buffer | null {
  const prefix = 'data:image/png;base64,';
  if (typeof arg !== 'string' || !arg.startsWith(prefix)) return null;
  const data = arg.slice(prefix.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_VIEWER_BYTES || sniffViewerImage(bytes) !== 'image/png') return null;
  return bytes;
}
