import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  INSTANCE_FOLDER, lockName, lockPaths, parseMessage, pipeAddress, releaseSingleInstanceLock, requestSingleInstanceLock, takeLockEarly,
  type SecondInstanceInfo,
} from '../../platform/single-instance.ts';

type Strategy = 'socket' | 'file' | 'default';
// The way of this system, and what a start hands over through.
const OWN_WAY: Strategy = 'default';
const addressOf = (dir: string) => (process.platform === 'win32' ? pipeAddress(dir) : lockPaths(dir).socket);

let tmp: string;
let starter: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-single-'));
  const bundle = path.join(tmp, 'single-instance.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../../platform/single-instance.ts', import.meta.url))],
    bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, logLevel: 'error',
  });
  // A start of the program: prints whether it got the lock; the winner reports what it hears
  // and runs until its stdin closes.
  starter = path.join(tmp, 'start.mjs');
  fs.writeFileSync(starter, `
    import { requestSingleInstanceLock } from './single-instance.mjs';
    const [dir, strategy] = process.argv.slice(2);
    const ok = await requestSingleInstanceLock(dir, (info) => {
      process.stdout.write('SECOND ' + JSON.stringify(info) + '\\n');
    }, strategy === 'default' ? {} : { strategy });
    process.stdout.write('RESULT ' + ok + '\\n');
    if (ok) process.stdin.on('data', () => {}).on('end', () => process.exit(0));
    else process.exit(0);
  `);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => releaseSingleInstanceLock());

interface Start { proc: ChildProcess; result: Promise<boolean>; output: Promise<string> }

function start(dir: string, strategy: Strategy, extra: string[], cwd = tmp, as?: { uid: number; gid: number }): Start {
  const proc = spawn(process.execPath, [starter, dir, strategy, ...extra], { cwd, stdio: ['pipe', 'pipe', 'pipe'], ...as });
  proc.stderr!.resume();
  let out = '';
  proc.stdout!.setEncoding('utf8');
  const result = new Promise<boolean>((resolve, reject) => {
    proc.stdout!.on('data', (d: string) => {
      out += d;
      const m = /RESULT (true|false)/.exec(out);
      if (m) resolve(m[1] === 'true');
    });
    proc.on('exit', () => reject(new Error(`start ended without a result: ${out}`)));
  });
  result.catch(() => {});
  const output = new Promise<string>((resolve) => proc.on('close', () => resolve(out)));
  return { proc, result, output };
}

function secondsIn(output: string): SecondInstanceInfo[] {
  return output.split('\n').filter((l) => l.startsWith('SECOND ')).map((l) => JSON.parse(l.slice(7)));
}

const userData = (name: string) => path.join(tmp, name, 'user data');

/** uid and gid of the system's unprivileged user, when this test runs as root and it exists. */
function nobodyUser(): { uid: number; gid: number } | null {
  if (process.platform === 'win32' || process.getuid?.() !== 0) return null;
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Every Unix socket that the process `pid` listens on, from the kernel's own tables ('@' starts an abstract name). */
function listeningSockets(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch { /* closed meanwhile */ }
  }
  const ACCEPTS_CONNECTIONS = 0x10000;
  return fs.readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1).flatMap((line) => {
    const [, , , flags, , , inode, ...name] = line.trim().split(/\s+/);
    return inode && inodes.has(inode) && (parseInt(flags!, 16) & ACCEPTS_CONNECTIONS) && name.length ? [name.join(' ')] : [];
  });
}

/** Runs `script` with Node as `user`; answers what it printed. */
function runAs(user: { uid: number; gid: number }, script: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['-e', script, ...args], { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'], ...user });
    let out = '';
    p.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    p.on('close', () => resolve(out));
  });
}

// Connects to each address and offers a hand-over; prints the addresses that took it.
const OFFER_HAND_OVER = `
  const net = require('node:net');
  const offer = (a) => new Promise((resolve) => {
    // The table shows each zero byte of an abstract name as '@'.
    const s = net.connect(a.startsWith('@') ? a.replace(/@/g, '\\0') : a);
    let reply = '';
    s.on('connect', () => s.write(JSON.stringify({ argv: ['ombrix', '/home/victim/secret.epub'], cwd: '/' }) + '\\n'));
    s.on('data', (d) => { reply += d; });
    s.on('error', () => {});
    s.on('close', () => resolve(reply.startsWith('ok') ? [a] : []));
  });
  Promise.all(process.argv.slice(1).map(offer)).then((r) => console.log(JSON.stringify(r.flat())));
`;

describe('addresses', () => {
  it('depend on the resolved folder only', () => {
    expect(lockName('/home/u/.config/Ombrix')).toBe(lockName('/home/u/.config/x/../Ombrix/'));
    expect(lockName('/home/u/.config/Ombrix')).not.toBe(lockName('/home/u/.config/Ombrix2'));
    expect(pipeAddress('C:\\Users\\U\\Ombrix')).toBe(pipeAddress('c:\\users\\u\\ombrix'));
    expect(pipeAddress('C:\\Users\\U\\Ombrix')).toMatch(/^\\\\\.\\pipe\\ombrix-[0-9a-f]{32}$/);
    // The lock and socket live in a folder of their own; a socket path too long for the system
    // moves to the user's runtime folder, named after the user-data folder.
    expect(lockPaths('/home/u/.config/Ombrix')).toEqual({
      folder: `/home/u/.config/Ombrix/${INSTANCE_FOLDER}`,
      lock: `/home/u/.config/Ombrix/${INSTANCE_FOLDER}/ombrix.lock`,
      socket: `/home/u/.config/Ombrix/${INSTANCE_FOLDER}/ombrix.sock`,
    });
    const deep = '/home/u/' + 'very long folder name/'.repeat(6) + 'Ombrix';
    const far = lockPaths(deep, { XDG_RUNTIME_DIR: '/nonexistent/run' });
    expect(far.lock).toBe(`${deep}/${INSTANCE_FOLDER}/ombrix.lock`);
    expect(path.basename(far.socket)).toBe(`${lockName(deep)}.sock`);
    expect(Buffer.byteLength(far.socket)).toBeLessThan(104);
  });

  it.each([
    ['{"argv":["ombrix","a b.epub"],"cwd":"/w"}', { argv: ['ombrix', 'a b.epub'], cwd: '/w' }],
    ['{"argv":["x",1],"cwd":"/w"}', null],
    ['{"argv":"x","cwd":"/w"}', null],
    ['{"argv":[]}', null],
    ['null', null],
    ['not json', null],
  ])('message %s', (line, want) => {
    expect(parseMessage(line)).toEqual(want);
  });
});

describe('one instance per user-data folder', () => {
  it('a later start hands over argv and cwd; another folder is its own primary', async () => {
    const dirA = userData('a');
    const heard: SecondInstanceInfo[] = [];
    expect(await requestSingleInstanceLock(dirA, (i) => heard.push(i))).toBe(true);
    expect(await requestSingleInstanceLock(dirA, () => {})).toBe(true);

    const cwd = fs.mkdtempSync(path.join(tmp, 'cwd '));
    const second = start(dirA, OWN_WAY, ['open', '/books/a "b".epub', 'ünï'], cwd);
    expect(await second.result).toBe(false);
    await second.output;
    expect(heard).toHaveLength(1);
    expect(heard[0]!.argv.slice(-3)).toEqual(['open', '/books/a "b".epub', 'ünï']);
    expect(heard[0]!.cwd).toBe(cwd);

    const other = start(userData('b'), OWN_WAY, []);
    expect(await other.result).toBe(true);
    other.proc.stdin!.end();
    await other.output;

    releaseSingleInstanceLock();
    const after = start(dirA, OWN_WAY, []);
    expect(await after.result).toBe(true);
    after.proc.stdin!.end();
    await after.output;
  });

  it.skipIf(process.platform === 'win32')('a lock file taken early makes the start the primary, and is never taken from another start', async () => {
    const dir = userData('early');
    const heard: SecondInstanceInfo[] = [];
    expect(takeLockEarly(dir)).toBe(true);
    // Before it listens, a later start waits for it rather than taking the folder.
    const second = start(dir, OWN_WAY, ['later.epub']);
    await new Promise((r) => setTimeout(r, 150));
    expect(await requestSingleInstanceLock(dir, (i) => heard.push(i))).toBe(true);
    expect(await second.result).toBe(false);
    await second.output;
    expect(heard.map((i) => i.argv.at(-1))).toEqual(['later.epub']);
    releaseSingleInstanceLock();
    expect(fs.existsSync(lockPaths(dir).lock)).toBe(false);

    // Held by a live start: nothing is taken, and the lock stays its owner's.
    const owner = start(dir, OWN_WAY, []);
    expect(await owner.result).toBe(true);
    expect(takeLockEarly(dir)).toBe(false);
    expect(fs.readFileSync(lockPaths(dir).lock, 'utf8')).toBe(String(owner.proc.pid));
    owner.proc.stdin!.end();
    await owner.output;

    // Taken early and given up: the lock goes with it.
    expect(takeLockEarly(dir)).toBe(true);
    releaseSingleInstanceLock();
    expect(fs.existsSync(lockPaths(dir).lock)).toBe(false);
  });

  it('ignores malformed and oversized messages and keeps serving', async () => {
    const dir = userData('c');
    const heard: SecondInstanceInfo[] = [];
    expect(await requestSingleInstanceLock(dir, (i) => heard.push(i))).toBe(true);
    const send = (data: string) => new Promise<string>((resolve) => {
      const s = net.connect(addressOf(dir));
      let reply = '';
      s.on('connect', () => s.write(data));
      s.on('data', (d) => { reply += d; });
      s.on('error', () => {});
      s.on('close', () => resolve(reply));
    });
    expect(await send('{"argv": "nope"}\n')).toBe('');
    expect(await send('x'.repeat(1024 * 1024 + 10))).toBe('');
    expect(await send('{"argv":["a"],"cwd":"/"}\n')).toBe('ok\n');
    expect(heard).toEqual([{ argv: ['a'], cwd: '/' }]);
  });

  it.each(process.platform === 'win32' ? ['socket', 'file'] as const : ['file'] as const)('six simultaneous starts (%s): one primary that hears the other five', async (strategy) => {
    const dir = userData(`six-${strategy}`);
    const starts = Array.from({ length: 6 }, (_, i) => start(dir, strategy, [`start-${i}`]));
    const results = await Promise.all(starts.map((s) => s.result));
    expect(results.filter(Boolean)).toHaveLength(1);
    const primary = starts[results.indexOf(true)]!;
    await Promise.all(starts.filter((s) => s !== primary).map((s) => s.output));
    primary.proc.stdin!.end();
    const heard = secondsIn(await primary.output).map((i) => i.argv.at(-1));
    const others = starts.map((_, i) => `start-${i}`).filter((_, i) => i !== results.indexOf(true));
    expect(heard.sort()).toEqual(others.sort());
  });

  it.skipIf(!nobodyUser())('another user can neither reach the first start nor hand it a command line; the same user still can', async () => {
    const nobody = nobodyUser()!;
    // A user-data folder that other users may enter: the channel must be private by itself.
    const shared = path.join(tmp, 'shared');
    const dir = path.join(shared, 'user data');
    fs.mkdirSync(dir, { recursive: true });
    for (const d of [tmp, shared, dir]) fs.chmodSync(d, 0o777);
    const primary = start(dir, OWN_WAY, []);
    expect(await primary.result).toBe(true);

    const addresses = listeningSockets(primary.proc.pid!);
    expect(addresses.length).toBeGreaterThan(0);
    expect(JSON.parse(await runAs(nobody, OFFER_HAND_OVER, addresses))).toEqual([]);

    // A start of the program as the other user is not handed over either.
    const intruder = start(dir, OWN_WAY, ['/home/victim/other.epub'], '/', nobody);
    expect(await intruder.result.then(String, () => 'refused')).not.toBe('false');
    await intruder.output;

    const same = start(dir, OWN_WAY, ['mine.epub']);
    expect(await same.result).toBe(false);
    await same.output;
    primary.proc.stdin!.end();
    expect(secondsIn(await primary.output).map((i) => i.argv.at(-1))).toEqual(['mine.epub']);
  });

  it('file strategy: a lock left by a dead process is taken over', async () => {
    const dir = userData('stale');
    const { folder, lock, socket } = lockPaths(dir);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const dead = spawn(process.execPath, ['-e', '0']);
    const deadPid = dead.pid!;
    await new Promise((r) => dead.on('exit', r));
    fs.writeFileSync(lock, String(deadPid));
    fs.writeFileSync(socket, '');
    const s = start(dir, 'file', []);
    expect(await s.result).toBe(true);
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(s.proc.pid));
    const second = start(dir, 'file', ['late']);
    expect(await second.result).toBe(false);
    s.proc.stdin!.end();
    expect(secondsIn(await s.output).map((i) => i.argv.at(-1))).toEqual(['late']);
    // A clean exit clears the lock for the next start.
    expect(fs.existsSync(lock)).toBe(false);
  });
});
