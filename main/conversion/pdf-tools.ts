// Poppler's programs, started directly with an argument list and a time limit. Poppler reads no
// `--`, so every path it is given is made absolute first: none can then be taken for an option.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { toolPath } from '../tools.ts';
import type { ConversionJob } from './jobs.ts';

const MB = 1024 * 1024;
const PDFINFO_TIME_LIMIT_MS = 30_000;
const PDFINFO_OUTPUT_LIMIT = 10 * MB;

export interface ToolRun { code: number | null; out: string; killed: boolean; failure: Error | null }

/** Runs a Poppler program to its end; output past `limit` bytes stops it. */
export function runPoppler(
  tool: 'pdfinfo' | 'pdftoppm', args: string[], timeoutMs: number, limit: number, job?: ConversionJob | null,
): Promise<ToolRun> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(toolPath(tool), args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ code: null, out: '', killed: false, failure: e as Error });
      return;
    }
    job?.children.add(child);
    const chunks: Buffer[] = [];
    let size = 0;
    let killed = false;
    let failure: Error | null = null;
    const kill = () => { killed = true; child.kill('SIGKILL'); };
    const timer = setTimeout(kill, timeoutMs);
    const count = (c: Buffer, keep: boolean) => {
      size += c.length;
      if (size > limit) { failure ??= new Error('Too much output'); kill(); return; }
      if (keep) chunks.push(c);
    };
    child.stdout!.on('data', (c: Buffer) => count(c, true));
    child.stderr!.on('data', (c: Buffer) => count(c, false));
    let done = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      job?.children.delete(child);
      resolve({ code, out: Buffer.concat(chunks).toString('utf8'), killed: killed || signal !== null, failure });
    };
    child.on('error', (e) => { failure = e; finish(null, null); });
    child.on('close', finish);
  });
}

export interface PdfInfo { pages: number; w: number; h: number }

/** Page count and page size (points) from `pdfinfo`; null when it cannot tell. */
export async function getPdfInfo(inputPath: string): Promise<PdfInfo | null> {
  const r = await runPoppler('pdfinfo', [path.resolve(inputPath)], PDFINFO_TIME_LIMIT_MS, PDFINFO_OUTPUT_LIMIT);
  if (r.failure || r.killed || r.code !== 0) return null;
  const pages = /^Pages:[ \t]*(\d+)/m.exec(r.out);
  const size = /^Page size:[ \t]*(\d+(?:\.\d+)?)[ \t]*x[ \t]*(\d+(?:\.\d+)?)/m.exec(r.out);
  return {
    pages: pages ? Number(pages[1]) : 0,
    w: size ? Number(size[1]) : 0,
    h: size ? Number(size[2]) : 0,
  };
}
