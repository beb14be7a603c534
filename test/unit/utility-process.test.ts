/*
 * Runs real child processes through forkUtility and checks messaging, exit reporting and kill from
 * the parent's side. Each test writes a small script into one shared temporary folder, forks it,
 * and waits on the child's message or exit event turned into a promise. Such a promise sees only
 * events after its listener is attached, so it is created before the post or kill that triggers
 * the event.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forkUtility, type UtilityProcess } from '../../platform/utility-process.ts';

let dir: string;
const script = (name: string, body: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, body);
  return p;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-utility-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves to a code and signal pair: a child that exits by itself gives [3, null], a signalled
 * one [null, 'SIGTERM'].
 */
const exitOf = (u: UtilityProcess) => new Promise<[number | null, string | null]>((resolve) => u.on('exit', (c, s) => resolve([c, s])));
const nextMessage = (u: UtilityProcess) => new Promise<unknown>((resolve) => u.on('message', resolve));

describe('forkUtility', () => {
  it('messages keep their binary and collection types both ways, with args, env and cwd passed', async () => {
    const echo = script('echo.mjs', `
      process.on('message', (m) => {
        if (m === 'bye') process.exit(0);
        process.send({ got: m, bytes: new Uint8Array([1, 2, 255]), map: new Map([['k', new Set([1])]]),
          args: process.argv.slice(2), env: process.env.OMBRIX_TEST_VALUE, cwd: process.cwd() });
      });`);
    const u = forkUtility(echo, ['--mode', 'a b'], { env: { ...process.env, OMBRIX_TEST_VALUE: 'v' }, cwd: dir });
    expect(u.pid).toBeGreaterThan(0);
    const reply = nextMessage(u);
    // JSON would turn the Date into a string and throw on the BigInt, so getting them back proves
    // a richer serialization.
    u.postMessage({ buf: Buffer.from('hi'), when: new Date(0), big: 2n ** 70n });
    const m = (await reply) as Record<string, unknown>;
    expect(m.bytes).toBeInstanceOf(Uint8Array);
    expect([...(m.bytes as Uint8Array)]).toEqual([1, 2, 255]);
    expect(m.map).toEqual(new Map([['k', new Set([1])]]));
    const got = m.got as { buf: Uint8Array; when: Date; big: bigint };
    expect(Buffer.from(got.buf).toString()).toBe('hi');
    expect(got.when).toEqual(new Date(0));
    expect(got.big).toBe(2n ** 70n);
    // The child reports its resolved working directory, which differs from dir when the temp
    // folder is reached through a symlink.
    expect(m).toMatchObject({ args: ['--mode', 'a b'], env: 'v', cwd: fs.realpathSync(dir) });
    const exit = exitOf(u);
    u.postMessage('bye');
    expect(await exit).toEqual([0, null]);
    expect(u.exited).toBe(true);
  });

  it('a crashing child reports its code, and later messages are dropped with a warning', async () => {
    const u = forkUtility(script('crash.mjs', 'setTimeout(() => process.exit(3), 10);'));
    expect(await exitOf(u)).toEqual([3, null]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => u.postMessage({ late: true })).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('dropped'));
    expect(u.kill()).toBe(false);
    warn.mockRestore();
  });

  it('kill ends a hanging child', async () => {
    const u = forkUtility(script('hang.mjs', 'setInterval(() => {}, 1000); process.send("ready");'));
    // Once "ready" arrives the interval is holding the child open, so the exit below comes from
    // the kill.
    await nextMessage(u);
    const exit = exitOf(u);
    expect(u.kill()).toBe(true);
    expect(await exit).toEqual([null, 'SIGTERM']);
    expect(u.exited).toBe(true);
  });
});
