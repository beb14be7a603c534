// The e-book conversion process: says `ready`, then for each request reads the book, converts it
// by its sniffed kind and writes the EPUB. It never ends by itself; the main process ends it.
import fs from 'node:fs';
import path from 'node:path';
import { convertFb2, convertFbz } from './fb2.ts';
import { convertMobi } from './mobi.ts';
import { sniffEbook } from './sniff.ts';
import { EbookError, WORKER_SWITCH, type EbookCode, type EbookResult } from './types.ts';

const fail = (code: EbookCode, message: string, vendor: string | null = null): EbookResult => ({ ok: false, code, vendor, message });

/** Converts a whole book by what its header says it is; a locked book is never decoded. */
export async function convertEbook(bytes: Uint8Array, inputPath: string): Promise<EbookResult> {
  const s = sniffEbook(bytes);
  const name = path.basename(inputPath).replace(/\.[^.]*$/, '');
  if (s.drm) return fail('DRM', `The book is locked by ${s.vendor ?? 'a shop'}`, s.vendor ?? null);
  switch (s.kind) {
    case 'kfx': case 'topaz': return fail('KFX', 'KFX and Topaz books cannot be converted');
    case 'zip': return convertFbz(bytes, '');
    case 'fb2': return convertFb2(bytes, name);
    case 'mobi': return convertMobi(bytes);
    default: return fail('UNSUPPORTED', 'Not an FB2 or Kindle book');
  }
}

function codeOf(e: unknown): { code: string; vendor: string | null; message: string } {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof EbookError) return { code: e.code, vendor: e.vendor, message };
  const errno = (e as NodeJS.ErrnoException | null)?.code;
  if (errno === 'ENOSPC') return { code: 'ENOSPC', vendor: null, message };
  if (e instanceof RangeError && /memory|array buffer allocation|invalid array length/i.test(message)) return { code: 'TOOBIG', vendor: null, message };
  return { code: 'FAILED', vendor: null, message };
}

async function handle(msg: unknown): Promise<unknown> {
  const req = (msg && typeof msg === 'object' ? msg : {}) as { input?: unknown; output?: unknown };
  if (typeof req.input !== 'string' || typeof req.output !== 'string') return { ok: false, code: 'FAILED', vendor: null, message: 'Nothing to convert' };
  try {
    const bytes = new Uint8Array(await fs.promises.readFile(req.input));
    const r = await convertEbook(bytes, req.input);
    if (!r.ok) return { ok: false, code: r.code, vendor: r.vendor ?? null, message: r.message };
    await fs.promises.writeFile(req.output, r.epub);
    return { ok: true, from: r.from, title: r.title, authors: r.authors, pages: r.pages, bytes: r.epub.length };
  } catch (e) {
    return { ok: false, ...codeOf(e) };
  }
}

function send(msg: unknown): void {
  try {
    process.send?.(msg, undefined, {}, () => { /* a message that cannot be sent is dropped */ });
  } catch { /* dropped */ }
}

if (process.send && process.env[WORKER_SWITCH] === '1') {
  process.title = 'Ombrix book converter';
  process.on('message', (msg) => { void handle(msg).then(send); });
  // Keeps running until the main process ends it, even between requests, or until the main
  // process is gone: a converter must not outlive a program that crashed or was killed.
  setInterval(() => {}, 1 << 30);
  process.on('disconnect', () => process.exit(0));
  send({ ready: true });
}
