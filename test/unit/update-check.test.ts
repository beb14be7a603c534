/*
 * Checks how versions are ordered, how the host setting is read, and how the update check behaves
 * over real HTTPS on the loopback addresses. The HTTPS tests start servers on IPv6, IPv4 or both,
 * all on one port, and a custom lookup maps a single host name to either address. Requests that
 * reach a server are recorded in `seen`, which is how the tests prove the order IPv6 then IPv4 and
 * the absence of further requests. `afterEach` closes the servers and clears that record, so every
 * test starts with none running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, isNewerVersion, parseUpdateHost, versionKey } from '../../main/update-check.ts';

describe('versions', () => {
  // In the full form the year moves to second place, so 2.11.02-2026 becomes 2, 2026, 11, 2. Other
  // forms are read piece by piece from left to right, and a piece without a number counts as 0:
  // 1.2-beta.4 gives 1, 2, 0, 4.
  it.each([
    ['2.11.02-2026', [2, 2026, 11, 2]],
    [' 2.11.02-2026 ', [2, 2026, 11, 2]],
    ['3.0', [3, 0]],
    ['1.2-beta.4', [1, 2, 0, 4]],
    ['', [0]],
    [undefined, [0]],
  ])('versionKey(%j) is %j', (v, key) => {
    expect(versionKey(v)).toEqual(key);
  });

  // Keys are compared from the left, so the year outweighs the two numbers after the first:
  // 2.10.08-2027 is newer than 2.11.02-2026, and 2.12.01-2025 is not. Text without a number and a
  // missing version become 0 and are never newer here.
  it.each([
    ['2.11.02-2026', '2.10.08-2027', true],
    ['2.11.02-2026', '2.11.03-2026', true],
    ['2.11.02-2026', '2.11.02-2026', false],
    ['2.11.02-2026', '2.12.01-2025', false],
    ['2.11.02-2026', '3.0', true],
    // Out of the form, read piece by piece: 2, 11, 2, 2026, 1 against 2, 2026, 11, 2.
    ['2.11.02-2026', '2.11.02-2026.1', false],
    ['2.11.02-2026', 'nonsense', false],
    ['2.11.02-2026', undefined, false],
  ])('from %s, %j is newer: %s', (current, latest, newer) => {
    expect(isNewerVersion(current, latest)).toBe(newer);
  });

  // Only a host with an optional port is accepted, with 443 as the default. The brackets around an
  // IPv6 address are removed; a path or a user part makes the whole setting invalid.
  it.each([
    ['updates.example.test', { hostname: 'updates.example.test', port: 443 }],
    ['localhost:8443', { hostname: 'localhost', port: 8443 }],
    ['[::1]:9000', { hostname: '::1', port: 9000 }],
    ['', null],
    ['host/other/path', null],
    ['user@host', null],
  ])('the host setting %j', (setting, want) => {
    expect(parseUpdateHost(setting)).toEqual(want);
  });
});

describe('check-for-update over HTTPS', () => {
  let dir: string;
  let key: string;
  let cert: string;
  const servers: https.Server[] = [];
  // Filled by the request handler, so a connection that is refused or fails in the TLS handshake
  // leaves no entry.
  const seen: Array<{ family: string; url?: string; cacheControl?: string }> = [];
  type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
  let handler: Handler;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-update-'));
    // A certificate of our own for the loopback names; only the requests of this test trust it.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=update.test', '-addext', 'subjectAltName=DNS:update.test,DNS:localhost,IP:127.0.0.1,IP:::1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { timeout: 20_000, stdio: 'ignore' });
    key = fs.readFileSync(path.join(dir, 'key.pem'), 'utf8');
    cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  });
  afterEach(async () => {
    // `close` waits for open connections to end, and the silent and trickling hosts would hold it
    // up, so the connections are cut first. `splice(0)` also empties the list for the next test.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
    seen.length = 0;
    delete process.env.OMBRIX_UPDATE_HOST;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Servers on the given loopback addresses, all on one port. */
  async function serve(addresses: string[], h: Handler): Promise<number> {
    handler = h;
    // Port 0 lets the system choose a free port for the first address. The following addresses
    // then listen on that same number, because the client knows only one port for both families.
    let port = 0;
    for (const address of addresses) {
      const s = https.createServer({ key, cert }, (req, res) => {
        seen.push({ family: req.socket.remoteFamily ?? '', url: req.url, cacheControl: req.headers['cache-control'] });
        handler(req, res);
      });
      // The chosen port can be read only once the server is listening, so each start is awaited
      // before the next.
      await new Promise<void>((resolve) => s.listen(port, address, resolve));
      port = (s.address() as AddressInfo).port;
      servers.push(s);
    }
    return port;
  }
  const versionFile = (body: object): Handler => (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // update.test is ::1 over IPv6 and 127.0.0.1 over IPv4.
  const lookup = ((_host: string, opts: { family?: number; all?: boolean }, cb: (...a: unknown[]) => void) => {
    const address = opts.family === 6 ? '::1' : '127.0.0.1';
    const family = opts.family === 6 ? 6 : 4;
    // Node asks for either a list or a single address, depending on `all`, and the callback has a
    // different shape for each.
    if (opts.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as unknown as LookupFunction;
  // The options given by a test are spread last and replace the defaults, even with undefined:
  // `ca: undefined` takes the certificate away.
  const ask = (port: number, o: Parameters<typeof checkForUpdate>[0] = {}) =>
    checkForUpdate({ host: `update.test:${port}`, ca: cert, lookup, currentVersion: '2.11.02-2026', ...o });

  it('asks over IPv6 first and answers the version file as it is', async () => {
    const port = await serve(['::1', '127.0.0.1'], versionFile({ version: '2.11.03-2026', downloadUrl: 'https://example.test/get' }));
    expect(await ask(port)).toEqual({ updateAvailable: true, latestVersion: '2.11.03-2026', downloadUrl: 'https://example.test/get' });
    // A single entry, although IPv4 was listening too: once IPv6 has answered, the other family is
    // not asked.
    expect(seen).toEqual([{ family: 'IPv6', url: '/ombrix/version.json', cacheControl: 'no-cache' }]);
  });

  it('falls back to IPv4 when IPv6 is refused', async () => {
    // Nothing listens on ::1 at this port, so the first attempt is refused. The version equals the
    // current one, and the answer still carries the version and the download address.
    const port = await serve(['127.0.0.1'], versionFile({ version: '2.11.02-2026', downloadUrl: 'https://example.test/get' }));
    expect(await ask(port)).toEqual({ updateAvailable: false, latestVersion: '2.11.02-2026', downloadUrl: 'https://example.test/get' });
    expect(seen.map((s) => s.family)).toEqual(['IPv4']);
  });

  it('takes the host from the OMBRIX_UPDATE_HOST setting', async () => {
    const port = await serve(['127.0.0.1'], versionFile({ version: '9.0' }));
    // No lookup is passed here, so the system resolves `localhost`, a name the certificate covers.
    process.env.OMBRIX_UPDATE_HOST = `localhost:${port}`;
    expect(await checkForUpdate({ ca: cert })).toMatchObject({ updateAvailable: true, latestVersion: '9.0' });
  });

  // The 404 carries a valid version in its body, so the check would report an update if it ignored
  // the status.
  const failing: Array<[string, Handler]> = [
    ['a status other than 200', (_q, res) => { res.writeHead(404); res.end('{"version":"9.0"}'); }],
    ['a body that is not JSON', (_q, res) => { res.writeHead(200); res.end('<html>'); }],
  ];
  it.each(failing)('%s on both families answers error', async (_name, h) => {
    const port = await serve(['::1', '127.0.0.1'], h);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ask(port)).toEqual({ error: true });
    expect(err.mock.calls[0]![0]).toBe('Update check failed on both IPv6 and IPv4:');
    err.mockRestore();
    // A bad answer counts as a failure just like a refused connection, so IPv4 is tried after IPv6
    // has replied.
    expect(seen.map((s) => s.family)).toEqual(['IPv6', 'IPv4']);
  });

  it('gives up on a host that stays silent, on both families', async () => {
    // The handler takes the request and never replies, so only the idle limit of 200 ms can end
    // each attempt.
    const port = await serve(['::1', '127.0.0.1'], () => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ask(port, { idleMs: 200 })).toEqual({ error: true });
    expect(String(err.mock.calls[0]![1])).toMatch(/Timeout/);
    err.mockRestore();
    expect(seen).toHaveLength(2);
  });

  it('gives up on a host that trickles a byte now and then, however long it keeps going', async () => {
    const trickles: NodeJS.Timeout[] = [];
    const port = await serve(['::1', '127.0.0.1'], (_q, res) => {
      res.writeHead(200);
      // A byte every 30 ms keeps the connection from ever being idle for 1000 ms, so it must be
      // the total limit of 300 ms that ends each attempt.
      trickles.push(setInterval(() => res.write(' '), 30));
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ask(port, { idleMs: 1000, totalMs: 300 })).toEqual({ error: true });
    expect(String(err.mock.calls[0]![1])).toMatch(/total time limit/);
    err.mockRestore();
    // The intervals belong to the test, not to the servers, and would go on firing after the
    // connections are closed.
    trickles.forEach(clearInterval);
  });

  it('trusts only certificates it was told to trust', async () => {
    const port = await serve(['127.0.0.1'], versionFile({ version: '9.0' }));
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ask(port, { ca: undefined })).toEqual({ error: true });
    expect(String(err.mock.calls[0]![1])).toMatch(/self[- ]signed|unable to verify/i);
    err.mockRestore();
    // The handshake fails on the unknown certificate before any request is sent, so the server has
    // recorded nothing.
    expect(seen).toEqual([]);
  });

  it('without a host setting asks nobody and answers error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Relies on `OMBRIX_UPDATE_HOST` being unset, which `afterEach` ensures after the test that
    // sets it.
    expect(await checkForUpdate({})).toEqual({ error: true });
    warn.mockRestore();
  });
});
