// Putting files into folders the user owns without ever replacing one: copies are made under a
// temporary name that is created exclusively, and moved into place by a move that refuses an
// existing destination in the same step (no check-then-rename gap).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readAt } from '../platform/schemes.ts';

export const WRITE_TEST_PREFIX = '.ombrix_write_test_';

export function errorCode(e: unknown): string {
  return (e as NodeJS.ErrnoException | null)?.code ?? '';
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Creates `folder` (with its parents) when missing and proves that a file can be made and deleted in it. */
export function proveWritable(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const probe = path.join(folder, WRITE_TEST_PREFIX + process.pid);
  fs.writeFileSync(probe, '');
  fs.unlinkSync(probe);
}

/** Something, even a broken link, already has this name. */
export async function nameTaken(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return false;
    throw e;
  }
}

/** Copies `src` to `dest`, which must not exist yet (EEXIST otherwise); a copy that fails midway is removed. */
export async function copyExclusive(src: string, dest: string): Promise<void> {
  try {
    await fs.promises.copyFile(src, dest, fs.constants.COPYFILE_EXCL);
  } catch (e) {
    // Only an EEXIST can mean the name belonged to someone else; any other failure left our own file.
    if (errorCode(e) !== 'EEXIST') await fs.promises.rm(dest, { force: true }).catch(() => undefined);
    throw e;
  }
}

function randomTempName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Copies `src` to a temporary file that did not exist before: `preferred` when that name is free,
 * else a random name beside it. Answers the temporary file's path; `claim` hears each name before
 * the copy to it starts.
 */
export async function copyToNewTemp(src: string, preferred: string, claim?: (temp: string) => void): Promise<string> {
  let temp = preferred;
  for (let tries = 0; ; tries++) {
    claim?.(temp);
    try {
      await copyExclusive(src, temp);
      return temp;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST' || tries >= 5) throw e;
      temp = randomTempName(preferred);
    }
  }
}

// Volumes without hard links (FAT, some network shares) answer these to link(); EPERM means that
// only off Windows, where it is also what a file held by another program gives.
const NO_HARD_LINKS = new Set(['ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);
function linkUnsupported(code: string): boolean {
  if (NO_HARD_LINKS.has(code)) return true;
  return process.platform === 'win32' ? code === 'EISDIR' : code === 'EPERM';
}

/**
 * Moves `from` to `to` within one folder tree; fails with EEXIST, touching nothing, when `to` exists.
 * A rename would replace the destination, so the file gets its new name as a hard link (which the
 * system refuses for an existing name) and loses the old one; without hard links an exclusive copy
 * refuses in the same way. Answers whether the old name is gone.
 */
export async function moveNoReplace(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.link(from, to);
  } catch (e) {
    if (!linkUnsupported(errorCode(e))) throw e;
    await copyExclusive(from, to);
  }
  // The file is in place; a temporary name that cannot be removed now is removed by the caller's clean-up.
  return fs.promises.unlink(from).then(() => true, () => false);
}

/**
 * Copies `src` to `dest` without ever replacing a file there (EEXIST when one is there or appears).
 * `verify` checks the temporary copy before it takes its final name.
 */
export async function copyNoReplace(src: string, dest: string, verify?: (copy: string) => Promise<void>): Promise<void> {
  const temp = await copyToNewTemp(src, randomTempName(dest));
  try {
    if (verify) await verify(temp);
    await moveNoReplace(temp, dest);
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Whether the byte ranges `[position, length]` of two files hold the same bytes; a range in which
 * both files end (at the same place) ends the comparison as equal. Both files are closed in every case.
 */
export async function rangesEqual(a: string, b: string, ranges: Iterable<readonly [number, number]>): Promise<boolean> {
  let fa: fs.promises.FileHandle | null = null;
  let fb: fs.promises.FileHandle | null = null;
  try {
    fa = await fs.promises.open(a, 'r');
    fb = await fs.promises.open(b, 'r');
    for (const [position, length] of ranges) {
      const [x, y] = await Promise.all([readAt(fa, length, position), readAt(fb, length, position)]);
      if (x.length !== y.length || !x.equals(y)) return false;
      if (x.length < length) return true;
    }
    return true;
  } finally {
    await fa?.close().catch(() => undefined);
    await fb?.close().catch(() => undefined);
  }
}

/** Consecutive blocks from the start, without end: `rangesEqual` stops at the files' end. */
export function* consecutiveBlocks(blockLength: number): Generator<readonly [number, number]> {
  for (let position = 0; ; position += blockLength) yield [position, blockLength];
}
