// Asks the maker's web host whether a newer version exists. Nothing is downloaded or installed:
// the page only offers the download page.
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { APP_VERSION } from '../common/app-version.ts';

export { APP_VERSION };

export const UPDATE_PATH = '/ombrix/version.json';
export const UPDATE_PORT = 443;
export const IDLE_LIMIT_MS = 5000;
// Idle time alone lets a host that trickles a byte now and then hold the check for ever.
export const TOTAL_LIMIT_MS = 15_000;
// The version file is a few dozen bytes; anything near this is not it.
export const MAX_BODY_BYTES = 1024 * 1024;

export type UpdateAnswer =
  | { updateAvailable: boolean; latestVersion: unknown; downloadUrl: unknown }
  | { error: true };

export interface UpdateCheckOptions {
  /** `host` or `host:port`; by default the `OMBRIX_UPDATE_HOST` setting. */
  host?: string;
  currentVersion?: string;
  /** Extra certificates to trust beside the system's, in PEM form. */
  ca?: string | Buffer;
  idleMs?: number;
  totalMs?: number;
  lookup?: LookupFunction;
}

// ---------------------------------------------------------------------------------------------
// Versions

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)-(\d{4})$/;

/** A version as numbers to compare: the program's form as major, year, month, day. */
export function versionKey(v: unknown): number[] {
  const text = v === undefined || v === null ? '' : String(v);
  const m = VERSION_FORM.exec(text.trim());
  if (m) return [Number(m[1]), Number(m[4]), Number(m[2]), Number(m[3])];
  return text.split(/[.-]/).map((piece) => {
    const n = parseInt(piece, 10);
    return Number.isNaN(n) ? 0 : n;
  });
}

export function isNewerVersion(current: unknown, latest: unknown): boolean {
  const a = versionKey(current);
  const b = versionKey(latest);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (y !== x) return y > x;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The request

/** The update host setting as host name and port; null when none is set or it is unusable. */
export function parseUpdateHost(setting: string | undefined): { hostname: string; port: number } | null {
  const s = (setting ?? '').trim();
  if (!s) return null;
  try {
    const u = new URL(`https://${s}`);
    if (u.pathname !== '/' || u.search || u.hash || u.username || u.password) return null;
    return { hostname: u.hostname.replace(/^\[(.*)\]$/, '$1'), port: u.port ? Number(u.port) : UPDATE_PORT };
  } catch {
    return null;
  }
}

function fetchVersionFile(
  endpoint: { hostname: string; port: number }, family: 4 | 6, o: UpdateCheckOptions,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (e: Error | null, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      if (e) { req.destroy(); reject(e); } else resolve(value!);
    };
    const req = https.get({
      hostname: endpoint.hostname, port: endpoint.port, path: UPDATE_PATH, family,
      headers: { 'Cache-Control': 'no-cache' },
      ca: o.ca ? [...tls.rootCertificates, o.ca.toString()] : undefined,
      lookup: o.lookup,
      agent: false,
    }, (res) => {
      if (res.statusCode !== 200) { res.resume(); done(new Error(`HTTP Status: ${res.statusCode}`)); return; }
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.length;
        if (bytes > MAX_BODY_BYTES) done(new Error('The version file is too large'));
      });
      res.on('end', () => {
        try {
          const data = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (!data || typeof data !== 'object') throw new Error('The version file holds no object');
          done(null, data as Record<string, unknown>);
        } catch (e) {
          done(e as Error);
        }
      });
      res.on('error', (e) => done(e));
      res.on('aborted', () => done(new Error('The answer was cut short')));
    });
    const total = setTimeout(() => done(new Error('Timeout (total time limit)')), o.totalMs ?? TOTAL_LIMIT_MS);
    req.setTimeout(o.idleMs ?? IDLE_LIMIT_MS, () => done(new Error('Timeout')));
    req.on('error', (e) => done(e));
  });
}

/** `check-for-update`: over IPv6, then over IPv4 when that fails in any way. */
export async function checkForUpdate(o: UpdateCheckOptions = {}): Promise<UpdateAnswer> {
  const endpoint = parseUpdateHost(o.host ?? process.env.OMBRIX_UPDATE_HOST);
  if (!endpoint) {
    console.warn('Update check skipped: no update host is set (OMBRIX_UPDATE_HOST)');
    return { error: true };
  }
  let file: Record<string, unknown>;
  try {
    file = await fetchVersionFile(endpoint, 6, o);
  } catch {
    try {
      file = await fetchVersionFile(endpoint, 4, o);
    } catch (e) {
      console.error('Update check failed on both IPv6 and IPv4:', e);
      return { error: true };
    }
  }
  return {
    updateAvailable: isNewerVersion(o.currentVersion ?? APP_VERSION, file.version),
    latestVersion: file.version,
    downloadUrl: file.downloadUrl,
  };
}
