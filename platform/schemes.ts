// The program's own URL schemes: registration, handlers, and the file fetch behind `ombrix-file`
// with byte ranges. Handlers see the logical `scheme://rest` address; pages reach it on the origin.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export interface SchemeRequest {
  /** The logical address, `scheme://rest`. */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type SchemeHandler = (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
  stream?: boolean;
}

const privileged = new Map<string, SchemePrivileges>();
const handlers = new Map<string, SchemeHandler>();
let frozen = false;

/** Declares schemes before the runtime is ready; only declared schemes can get a handler. */
export function registerSchemesAsPrivileged(list: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
  if (frozen) throw new Error('Schemes must be registered before the runtime is ready');
  for (const { scheme, privileges } of list) privileged.set(scheme, { ...privileges });
}

export function handleScheme(scheme: string, handler: SchemeHandler): void {
  if (!privileged.has(scheme)) throw new Error(`The scheme ${scheme} was not registered before ready`);
  handlers.set(scheme, handler);
}

export function schemeHandler(scheme: string): SchemeHandler | undefined {
  return handlers.get(scheme);
}

export function schemePrivileges(scheme: string): SchemePrivileges | undefined {
  return privileged.get(scheme);
}

/** The schemes registered with the `stream` privilege: their answers may come as streams. */
export function streamedSchemes(): string[] {
  return [...privileged].filter(([, p]) => p.stream).map(([scheme]) => scheme);
}

/** Called by the runtime when it becomes ready. */
export function freezeSchemeRegistration(): void { frozen = true; }

/** Largest part of a file answered to one Range request; clients ask again for the rest. */
export const RANGE_CHUNK = 8 * 1024 * 1024;
/** Largest file answered whole to a request without Range. */
export const MAX_WHOLE_BODY = 256 * 1024 * 1024;

export type RangeResult =
  | { kind: 'none' }
  | { kind: 'range'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a `Range` header against a file of `size` bytes. Only the first range of a list is
 * served; a part longer than `cap` is cut to `cap` bytes (the answer's Content-Range says so).
 */
export function parseRange(header: string | undefined, size: number, cap = RANGE_CHUNK): RangeResult {
  if (header === undefined) return { kind: 'none' };
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return { kind: 'none' };
  const first = m[1]!.split(',')[0]!.trim();
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(first);
  if (!r || (r[1] === '' && r[2] === '')) return { kind: 'none' };
  let start: number;
  let end: number;
  if (r[1] === '') {
    // A suffix: the last N bytes.
    const n = Number(r[2]);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(r[1]);
    end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
    if (start >= size || end < start) return { kind: 'unsatisfiable' };
  }
  if (end - start + 1 > cap) end = start + cap - 1;
  return { kind: 'range', start, end };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8', '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.otf': 'font/otf', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4', '.m4b': 'audio/mp4', '.aac': 'audio/aac', '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf', '.epub': 'application/epub+zip', '.zip': 'application/zip',
  '.cbz': 'application/zip', '.xml': 'application/xml', '.bcmap': 'application/octet-stream',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

const readFd = promisify(fs.read);

/**
 * Reads up to `length` bytes at `position`; fewer only at the end of the file. A plain descriptor
 * does for many small looks: each look through a file handle costs about twice as much.
 */
export async function readAt(fh: fs.promises.FileHandle | number, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = typeof fh === 'number'
      ? await readFd(fh, buf, done, length - done, position + done)
      : await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

async function readPart(filePath: string, start: number, length: number): Promise<Buffer> {
  const fh = await fs.promises.open(filePath, 'r');
  try {
    return await readAt(fh, length, start);
  } finally {
    await fh.close();
  }
}

/**
 * The runtime's file fetch: the file at `filePath` as a network answer, honouring `Range`
 * (206 with capped parts, 416 when unsatisfiable). Fails when the file cannot be read.
 */
export async function fetchFile(filePath: string, requestHeaders: Record<string, string> = {}): Promise<SchemeResponse> {
  const st = await fs.promises.stat(filePath);
  if (!st.isFile()) throw new Error(`Not a file: ${filePath}`);
  const size = st.size;
  const base: Record<string, string> = {
    'Content-Type': contentTypeFor(filePath),
    'Accept-Ranges': 'bytes',
    'Last-Modified': st.mtime.toUTCString(),
  };
  const range = parseRange(headerValue(requestHeaders, 'range'), size);
  if (range.kind === 'unsatisfiable') {
    return { status: 416, statusText: 'Range Not Satisfiable', headers: { ...base, 'Content-Range': `bytes */${size}` } };
  }
  if (range.kind === 'range') {
    const len = range.end - range.start + 1;
    const body = await readPart(filePath, range.start, len);
    return {
      status: 206,
      statusText: 'Partial Content',
      headers: { ...base, 'Content-Length': String(body.length), 'Content-Range': `bytes ${range.start}-${range.start + body.length - 1}/${size}` },
      body,
    };
  }
  if (size > MAX_WHOLE_BODY) {
    // Too big for one answer: the page reads it in parts (see the page's file reader).
    return { status: 413, statusText: 'Read In Ranges', headers: { ...base, 'Content-Length': '0', 'X-File-Size': String(size) } };
  }
  const body = await fs.promises.readFile(filePath);
  return { status: 200, statusText: 'OK', headers: { ...base, 'Content-Length': String(body.length) }, body };
}
