// One running Ombrix per user-data folder. The first start listens on a local address derived
// from the folder; a later start hands its command line to it and steps aside.
//
// Windows: a named pipe, which the system frees the moment its owner dies. Elsewhere: a socket
// file guarded by a lock file that records the owner's pid, both in a folder that only this user
// may enter, so no other local user can hand the program a command line or stand in for it (an
// abstract Unix socket would be open to every user of the machine).
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceInfo { argv: string[]; cwd: string }
export interface SingleInstanceOptions {
  /** 'socket' is the Windows named pipe; 'file' the lock file and socket file of every other system. */
  strategy?: 'socket' | 'file';
}

export const MAX_MESSAGE_BYTES = 1024 * 1024;
const ACK_WAIT_MS = 2000;
const IDLE_CONNECTION_MS = 5000;
const ACK = 'ok\n';
const SOCKET_ATTEMPTS = 5;
// A file-lock owner may be between taking the lock and listening; this bounds the wait for it.
const FILE_ATTEMPTS = 60;
const RETRY_DELAY_MS = 40;
// A lock whose owner has not answered for this long is left over from a crash.
const STALE_LOCK_MS = 10_000;
// A lock file still empty after this long was never finished.
const UNWRITTEN_LOCK_MS = 2000;

interface Held { key: string; server: net.Server; cleanup: () => void }
let held: Held | null = null;
/** A lock file taken ahead of the lock (the folder it guards), not listened on yet. */
let takenEarly: string | null = null;

export function lockName(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  let resolved = path.resolve(userDataDir);
  if (platform === 'win32' || platform === 'darwin') resolved = resolved.toLowerCase();
  return 'ombrix-' + createHash('sha256').update(resolved).digest('hex').slice(0, 32);
}

/** The named pipe of the Windows form. */
export function pipeAddress(userDataDir: string): string {
  return `\\\\.\\pipe\\${lockName(userDataDir, 'win32')}`;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Wire: one JSON line from the newcomer, "ok" back.

export function parseMessage(line: string): SecondInstanceInfo | null {
  let v: unknown;
  try { v = JSON.parse(line); } catch { return null; }
  if (!v || typeof v !== 'object') return null;
  const { argv, cwd } = v as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return null;
  return { argv: argv as string[], cwd };
}

function createServer(onSecondInstance: (info: SecondInstanceInfo) => void): net.Server {
  const server = net.createServer((sock) => {
    sock.setTimeout(IDLE_CONNECTION_MS, () => sock.destroy());
    sock.on('error', () => {});
    const chunks: Buffer[] = [];
    let size = 0;
    sock.on('data', (chunk: Buffer) => {
      const nl = chunk.indexOf(0x0a);
      const part = nl >= 0 ? chunk.subarray(0, nl) : chunk;
      size += part.length;
      if (size > MAX_MESSAGE_BYTES) { sock.destroy(); return; }
      chunks.push(part);
      if (nl < 0) return;
      sock.removeAllListeners('data');
      const info = parseMessage(Buffer.concat(chunks).toString('utf8'));
      if (!info) { sock.destroy(); return; }
      sock.end(ACK);
      try {
        onSecondInstance(info);
      } catch (err) {
        console.error('Handling a second start failed:', err);
      }
    });
  });
  return server;
}

function listen(server: net.Server, address: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      server.on('error', (err) => console.error('Single-instance listener:', err.message));
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** 'acked': the owner has our command line. 'gone': nobody listens. 'silent': someone listens but did not answer. */
function notify(address: string): Promise<'acked' | 'gone' | 'silent'> {
  return new Promise((resolve) => {
    const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd() }) + '\n';
    const sock = net.connect(address);
    let reply = '';
    let done = false;
    const finish = (r: 'acked' | 'gone' | 'silent') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish('silent'), ACK_WAIT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(payload));
    sock.on('data', (d: string) => {
      reply += d;
      if (reply.startsWith(ACK)) finish('acked');
    });
    // Refused, missing, or closed without an answer: the owner is going away.
    sock.on('error', () => finish('gone'));
    sock.on('close', () => finish('gone'));
  });
}

// ---------------------------------------------------------------------------------------------
// Named pipe

async function lockBySocket(key: string, address: string, onSecond: (info: SecondInstanceInfo) => void): Promise<boolean> {
  for (let attempt = 0; attempt < SOCKET_ATTEMPTS; attempt++) {
    const server = createServer(onSecond);
    if ((await listen(server, address)) === 'listening') {
      // The lock alone must not keep the process alive.
      server.unref();
      held = { key, server, cleanup: () => server.close() };
      return true;
    }
    const r = await notify(address);
    if (r !== 'gone') return false;
    // The owner quit between our bind and connect: try to take its place.
    await delay(RETRY_DELAY_MS * (attempt + 1));
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Lock file + socket file, in a private folder

/** The private folder inside the user-data folder that holds the lock (and, when it fits, the socket). */
export const INSTANCE_FOLDER = 'Instance';
// Socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * Makes `dir` a folder that only this user may enter: created 0700, and refused when it is a link,
 * not a folder, or another user's.
 */
export function ensurePrivateFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder of its own`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Where the runtime folder of this user is: a private folder for sockets that do not fit elsewhere. */
function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg)) {
    try {
      const st = fs.statSync(xdg);
      if (st.isDirectory() && st.uid === uid) return path.join(xdg, 'ombrix');
    } catch { /* not there */ }
  }
  return path.join(os.tmpdir(), `ombrix-${uid}`);
}

export interface LockPaths { folder: string; lock: string; socket: string }

/** The lock file and socket of the user-data folder `dir`; the folders that hold them are private. */
export function lockPaths(dir: string, env: NodeJS.ProcessEnv = process.env): LockPaths {
  const folder = path.join(path.resolve(dir), INSTANCE_FOLDER);
  const lock = path.join(folder, 'ombrix.lock');
  let socket = path.join(folder, 'ombrix.sock');
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH) socket = path.join(runtimeFolder(env), `${lockName(dir)}.sock`);
  return { folder, lock, socket };
}

function preparePrivateFolders(dir: string, paths: LockPaths): void {
  fs.mkdirSync(dir, { recursive: true });
  ensurePrivateFolder(paths.folder);
  const socketFolder = path.dirname(paths.socket);
  if (socketFolder !== paths.folder) {
    fs.mkdirSync(path.dirname(socketFolder), { recursive: true });
    ensurePrivateFolder(socketFolder);
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(lock: string): { pid: number | null; ageMs: number } | null {
  try {
    const text = fs.readFileSync(lock, 'utf8').trim();
    const ageMs = Date.now() - fs.statSync(lock).mtimeMs;
    return { pid: /^\d+$/.test(text) ? Number(text) : null, ageMs };
  } catch {
    return null;
  }
}

// Moves the stale lock aside before deleting it, and puts it back if it turns out to be a fresh
// one that another start took in the meantime, so two starts clearing the same stale lock
// cannot delete each other's new one.
function removeStaleLock(lock: string, stalePid: number | null): void {
  const aside = `${lock}.${randomUUID()}`;
  try { fs.renameSync(lock, aside); } catch { return; }
  const text = (() => { try { return fs.readFileSync(aside, 'utf8').trim(); } catch { return ''; } })();
  if (text !== '' && text !== String(stalePid)) {
    try { fs.linkSync(aside, lock); } catch { /* another start holds it now */ }
  }
  try { fs.unlinkSync(aside); } catch { /* already gone */ }
}

/** Creates the lock file with our pid; false when it exists. */
function createLockFile(lock: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lock, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return false;
  }
  try { fs.writeSync(fd, String(process.pid)); } finally { fs.closeSync(fd); }
  return true;
}

function removeOwnLock(lock: string): void {
  if (readLock(lock)?.pid === process.pid) fs.rmSync(lock, { force: true });
}

/**
 * Takes the lock file of `userDataDir` at once, where this system keeps one and nobody holds
 * it; the start's `requestSingleInstanceLock` then only listens. False (nothing taken) whenever
 * the lock needs more: another start holds it, a crash left it, or the system has no lock file.
 * Later starts that come meanwhile wait for the listener, as for any owner still starting.
 */
export function takeLockEarly(userDataDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || held || takenEarly) return false;
  const dir = path.resolve(userDataDir);
  const paths = lockPaths(dir);
  try {
    preparePrivateFolders(dir, paths);
    if (!createLockFile(paths.lock)) return false;
  } catch {
    return false;
  }
  takenEarly = dir;
  // A start that ends before it listens leaves no lock behind.
  process.once('exit', dropEarlyLock);
  return true;
}

/** Gives up a lock file taken early and not listened on. */
function dropEarlyLock(): void {
  const dir = takenEarly;
  takenEarly = null;
  process.off('exit', dropEarlyLock);
  if (dir) removeOwnLock(lockPaths(dir).lock);
}

async function lockByFile(key: string, dir: string, onSecond: (info: SecondInstanceInfo) => void): Promise<boolean> {
  const paths = lockPaths(dir);
  preparePrivateFolders(dir, paths);
  const { lock, socket } = paths;
  // A lock file this start took early for this folder is kept and listened on now.
  let early = takenEarly === dir && readLock(lock)?.pid === process.pid;
  if (early) takenEarly = null;
  dropEarlyLock();
  for (let attempt = 0; attempt < FILE_ATTEMPTS; attempt++) {
    const ours = early || createLockFile(lock);
    early = false;
    if (ours) {
      // Ours now: a socket file left here belongs to a dead owner.
      fs.rmSync(socket, { force: true });
      const server = createServer(onSecond);
      try {
        if ((await listen(server, socket)) !== 'listening') throw new Error(`${socket} is in use`);
      } catch (err) {
        fs.rmSync(lock, { force: true });
        throw err;
      }
      server.unref();
      const cleanup = () => {
        server.close();
        if (readLock(lock)?.pid === process.pid) {
          fs.rmSync(socket, { force: true });
          fs.rmSync(lock, { force: true });
        }
        process.off('exit', cleanup);
      };
      process.on('exit', cleanup);
      held = { key, server, cleanup };
      return true;
    }

    const owner = readLock(lock);
    if (!owner) continue; // removed just now: try to take it
    if (owner.pid === null) {
      if (owner.ageMs > UNWRITTEN_LOCK_MS) removeStaleLock(lock, null);
      else await delay(RETRY_DELAY_MS);
      continue;
    }
    // Our own pid here is a lock this process failed to clear.
    if (owner.pid === process.pid || !pidAlive(owner.pid)) { removeStaleLock(lock, owner.pid); continue; }
    const r = await notify(socket);
    if (r !== 'gone') return false;
    // Alive but not listening: still starting, or the pid now belongs to some other program.
    if (owner.ageMs > STALE_LOCK_MS) { removeStaleLock(lock, owner.pid); continue; }
    await delay(RETRY_DELAY_MS);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------

/**
 * Answers true for the first start on `userDataDir`, which then hears of later starts through
 * `onSecondInstance`; false for a later start, whose command line has been handed over, and
 * which should exit.
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  onSecondInstance: (info: SecondInstanceInfo) => void,
  options: SingleInstanceOptions = {},
): Promise<boolean> {
  const strategy = options.strategy ?? (process.platform === 'win32' ? 'socket' : 'file');
  const dir = path.resolve(userDataDir);
  const key = `${strategy}:${lockName(dir)}`;
  if (held) {
    if (held.key === key) return true;
    throw new Error('This process already holds the single-instance lock of another user-data folder');
  }
  return strategy === 'file'
    ? lockByFile(key, dir, onSecondInstance)
    : lockBySocket(key, pipeAddress(dir), onSecondInstance);
}

export function releaseSingleInstanceLock(): void {
  dropEarlyLock();
  const h = held;
  held = null;
  h?.cleanup();
}
