// The three URL schemes: thumbnails, cache pictures and book files, each behind its check.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../platform/app.ts';
import { fetchFile, handleScheme, type SchemePrivileges, type SchemeRequest, type SchemeResponse } from '../platform/schemes.ts';
import { getTempContentDir, isReallyStrictlyInside, safeDecodeUri } from './cache-folder.ts';
import { isPathAllowed, resolveBundledMedia } from './path-guard.ts';

/**
 * `start.ts` hands this list over before it asks for `app.whenReady()`; the handlers themselves
 * follow in the ready step. Each name must match the one in `registerSchemeHandlers` and, for the
 * two picture schemes, the one given to `servePicture`, whose length decides where the address is
 * cut.
 */
export const SCHEME_PRIVILEGES: Array<{ scheme: string; privileges: SchemePrivileges }> = [
  { scheme: 'ombrix-thumb', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: 'ombrix-content', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: 'ombrix-file', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: true, stream: true } },
];

/**
 * One shared object for every refusal: changing it in one answer would change the later ones too.
 */
const FORBIDDEN: SchemeResponse = { status: 403, statusText: 'Forbidden' };
/**
 * Keeps the page from storing pictures, so one rewritten under the same name shows its new bytes
 * at the next load.
 */
const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * Worked out at each call because `start.ts` imports this module before it may move `userData`; a
 * constant set at import would keep the old folder.
 */
export function thumbnailsFolder(): string {
  return path.join(app.getPath('userData'), 'Thumbnails');
}

/** The part of a scheme address after `scheme://`, cut at the first '?'. */
function addressPath(url: string, scheme: string): string {
  const rest = url.slice(scheme.length + 3);
  const q = rest.indexOf('?');
  return q >= 0 ? rest.slice(0, q) : rest;
}

async function servePicture(base: string, url: string, scheme: string, contentType: (file: string, bytes: Buffer) => string): Promise<SchemeResponse> {
  // The query is cut off before decoding, so an encoded '?' (%3F) in a file name stays part of the
  // name.
  const decoded = safeDecodeUri(addressPath(url, scheme));
  if (decoded === null) return FORBIDDEN;
  // An absolute path or '..' parts can lead out of `base`: with '/cache', '../x.png' becomes
  // '/x.png'. The check below therefore takes the resolved path, and comes before the existence
  // test so that an outside path gets 403 whether or not a file is there.
  const file = path.resolve(base, decoded);
  if (!isReallyStrictlyInside(base, file)) return FORBIDDEN;
  if (!fs.existsSync(file)) return { status: 404, statusText: 'Not Found' };
  try {
    const bytes = await fs.promises.readFile(file);
    // `contentType` gets both path and bytes: thumbnails are judged by their bytes, cache pictures
    // by their extension.
    return { status: 200, headers: { 'Content-Type': contentType(file, bytes), ...NO_STORE }, body: bytes };
  } catch {
    return { status: 500 };
  }
}

const isPng = (b: Buffer) => b.length > 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

export function serveThumb(req: SchemeRequest): Promise<SchemeResponse> {
  // The type comes from the first bytes, whatever the file's extension says; anything that is not
  // PNG is sent as JPEG.
  return servePicture(thumbnailsFolder(), req.url, 'ombrix-thumb', (_f, b) => (isPng(b) ? 'image/png' : 'image/jpeg'));
}

const PICTURE_TYPES: Record<string, string> = { '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' };

export async function serveContent(req: SchemeRequest): Promise<SchemeResponse> {
  const dir = getTempContentDir();
  if (!dir) return { status: 404, statusText: 'Library Missing' };
  // The keys are lower case with the dot, so 'Page01.PNG' is looked up as '.png'. An extension not
  // in the table, '.jpg' included, falls back to JPEG.
  return servePicture(dir, req.url, 'ombrix-content', (f) => PICTURE_TYPES[path.extname(f).toLowerCase()] ?? 'image/jpeg');
}

export async function serveFile(req: SchemeRequest): Promise<SchemeResponse> {
  try {
    // `searchParams` already decodes the value, so it must not be decoded again. It also reads '+'
    // as a space, so a plus sign in a path has to arrive as %2B. Without a `path` parameter the
    // value is null.
    const value = new URL(req.url).searchParams.get('path');
    // Bundled media is tried first and does not pass through `isPathAllowed`; only a value that
    // gives nothing here has to pass that check.
    let file = resolveBundledMedia(value);
    if (!file) {
      if (value === null || !isPathAllowed(value)) {
        console.warn('Blocked ombrix-file request outside library: ' + String(value));
        return FORBIDDEN;
      }
      file = value;
    }
    // Only regular files are served; a folder or a device is as good as missing.
    const st = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!st || !st.isFile()) return { status: 404, statusText: 'File Not Found' };
    // The `await` matters: with a bare `return`, a rejected promise would bypass the `catch` below
    // and no 500 would be answered.
    return await fetchFile(file, req.headers);
  } catch (e) {
    console.error('Failed to serve a book file:', e);
    return { status: 500, statusText: 'Internal Error' };
  }
}

export function registerSchemeHandlers(): void {
  handleScheme('ombrix-thumb', serveThumb);
  handleScheme('ombrix-content', serveContent);
  handleScheme('ombrix-file', serveFile);
}
