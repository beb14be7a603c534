// A large file of filler bytes for the streaming benchmarks.
import fs from 'node:fs';

/** Writes `bytes` (a whole number of MiB) of plain filler to `file`, a MiB at a time. */
export function writeLargeFile(file: string, bytes: number): void {
  const chunk = Buffer.alloc(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < bytes / chunk.length; i++) { chunk.fill(i % 251); fs.writeSync(fd, chunk); }
  } finally {
    fs.closeSync(fd);
  }
}
