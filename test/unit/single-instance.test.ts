import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  lockName, parseMessage, releaseSingleInstanceLock, requestSingleInstanceLock, socketAddress, type SecondInstanceInfo,
} from '../../platform/single-instance.ts';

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
    }, { strategy });
    process.stdout.write('RESULT ' + ok + '\\n');
    if (ok) process.stdin.on('data', () => {}).on('end', () => process.exit(0));
    else process.exit(0);
  `);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => releaseSingleInstanceLock());

interface Start { proc: ChildProcess; result: Promise<boolean>; output: Promise<string> }

function start(dir: string, strategy: 'socket' | 'file', extra: string[], cwd = tmp): Start {
  const proc = spawn(process.execPath, [starter, dir, strategy, ...extra], { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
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

describe('addresses', () => {
  it('depend on the resolved folder only', () => {
    expect(lockName('/home/u/.config/Ombrix')).toBe(lockName('/home/u/.config/x/../Ombrix/'));
    expect(lockName('/home/u/.config/Ombrix')).not.toBe(lockName('/home/u/.config/Ombrix2'));
    expect(socketAddress('/d', 'linux')).toMatch(/^\0ombrix-[0-9a-f]{32}$/);
    expect(socketAddress('C:\\Users\\U\\Ombrix', 'win32')).toBe(socketAddress('c:\\users\\u\\ombrix', 'win32'));
    expect(socketAddress('C:\\Users\\U\\Ombrix', 'win32')).toMatch(/^\\\\\.\\pipe\\ombrix-[0-9a-f]{32}$/);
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
    const second = start(dirA, 'socket', ['open', '/books/a "b".epub', 'ünï'], cwd);
    expect(await second.result).toBe(false);
    await second.output;
    expect(heard).toHaveLength(1);
    expect(heard[0]!.argv.slice(-3)).toEqual(['open', '/books/a "b".epub', 'ünï']);
    expect(heard[0]!.cwd).toBe(cwd);

    const other = start(userData('b'), 'socket', []);
    expect(await other.result).toBe(true);
    other.proc.stdin!.end();
    await other.output;

    releaseSingleInstanceLock();
    const after = start(dirA, 'socket', []);
    expect(await after.result).toBe(true);
    after.proc.stdin!.end();
    await after.output;
  });

  it('ignores malformed and oversized messages and keeps serving', async () => {
    const dir = userData('c');
    const heard: SecondInstanceInfo[] = [];
    expect(await requestSingleInstanceLock(dir, (i) => heard.push(i))).toBe(true);
    const send = (data: string) => new Promise<string>((resolve) => {
      const s = net.connect(socketAddress(dir));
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

  it.each(['socket', 'file'] as const)('six simultaneous starts (%s): one primary that hears the other five', async (strategy) => {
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

  it('file strategy: a lock left by a dead process is taken over', async () => {
    const dir = userData('stale');
    fs.mkdirSync(dir, { recursive: true });
    const dead = spawn(process.execPath, ['-e', '0']);
    const deadPid = dead.pid!;
    await new Promise((r) => dead.on('exit', r));
    fs.writeFileSync(path.join(dir, 'ombrix.lock'), String(deadPid));
    fs.writeFileSync(path.join(dir, 'ombrix.sock'), '');
    const s = start(dir, 'file', []);
    expect(await s.result).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'ombrix.lock'), 'utf8')).toBe(String(s.proc.pid));
    const second = start(dir, 'file', ['late']);
    expect(await second.result).toBe(false);
    s.proc.stdin!.end();
    expect(secondsIn(await s.output).map((i) => i.argv.at(-1))).toEqual(['late']);
    // A clean exit clears the lock for the next start.
    expect(fs.existsSync(path.join(dir, 'ombrix.lock'))).toBe(false);
  });
});
