// The file a start of the program was given: the first argument that is not a switch and names an
// existing file.
import fs from 'node:fs';
import path from 'node:path';

/** The arguments after the program (and, when run by Node, after the entry script). */
export function programArgs(argv: readonly string[]): string[] {
  const script = argv[1] ?? '';
  const isNodeRun = /\.(c|m)?js$/i.test(script) || /(^|[\\/])node(\.exe)?$/i.test(argv[0] ?? '');
  return argv.slice(isNodeRun ? 2 : 1);
}

/** The file named in `argv`, resolved against the starting program's own working folder. */
export function commandLineFile(argv: readonly string[], cwd: string): string | null {
  for (const a of programArgs(argv)) {
    if (a.startsWith('--')) continue;
    const p = path.resolve(cwd, a);
    try {
      if (fs.statSync(p).isFile()) return p;
    } catch { /* not there */ }
  }
  return null;
}
