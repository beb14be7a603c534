// The benchmarks' cache of generated libraries, shared by runs that may go at once: each run is a
// child process of its own here, in a temporary folder of the test's.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * Absolute, because the run script is bundled with the temporary folder as its base, where a
 * relative import would not find the library.
 */
const LIBRARY = path.resolve(import.meta.dirname, '../../bench/lib/library.ts');
const BOOKS = 3000;

// One run: what it asks for, then a check of every book's bytes the moment the library is answered.
const RUN = `
import fs from 'node:fs';
import path from 'node:path';
import { bookFile, cachedLibrary, emptyLibrary, ownCopy, tinyEpub } from ${JSON.stringify(LIBRARY)};
const [what, n] = [process.argv[2], Number(process.argv[3])];
const torn = (dir) => Array.from({ length: n }, (_, i) => i).filter((i) => !fs.readFileSync(bookFile(dir, i)).equals(tinyEpub(i)));
if (what === 'build') {
  const dir = cachedLibrary(n);
  console.log(JSON.stringify({ dir, torn: torn(dir) }));
} else if (what === 'copy') {
  const shared = cachedLibrary(n);
  const dir = ownCopy(shared);
  // What a bench does to its copy: a book added, one taken out.
  fs.writeFileSync(path.join(dir, 'Author 0', 'Added Book.epub'), tinyEpub(n));
  fs.rmSync(bookFile(dir, 1));
  console.log(JSON.stringify({ dir, shared, torn: torn(shared), empty: emptyLibrary() }));
} else {
  console.log(JSON.stringify({ empty: emptyLibrary() }));
  if (what === 'killed') process.kill(process.pid, 'SIGKILL');
}
`;

let tmp: string;
let script: string;
let cache: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-cache-test-'));
  // Must be the folder the library code makes under TMPDIR, since the first test lists it by this
  // path.
  cache = path.join(tmp, 'ombrix-bench-cache');
  script = path.join(tmp, 'run.mjs');
  // Bundled into one plain module, so that node can start it directly and each child only has to
  // load a single file.
  await esbuild.build({ stdin: { contents: RUN, loader: 'ts', resolveDir: tmp }, bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function runs(what: string, count: number, n = BOOKS): Promise<Array<Record<string, any>>> {
  return Promise.all(Array.from({ length: count }, async () => {
    // execFile rejects when a child exits with an error or dies by a signal. The catch keeps what
    // it had printed, so a run that kills itself after its answer still counts, while one that
    // printed nothing throws below with its error text.
    const r = await run(process.execPath, [script, what, String(n)], { env: { ...process.env, TMPDIR: tmp } })
      .catch((e: { stdout?: string; stderr?: string }) => ({ stdout: e.stdout ?? '', stderr: e.stderr ?? '' }));
    if (!r.stdout.trim()) throw new Error(`the run failed: ${r.stderr}`);
    return JSON.parse(r.stdout);
  }));
}

const books = (dir: string) => fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;

describe('the benches\' library cache', () => {
  it('gives runs that build the same library at once one whole library, each whole when answered', async () => {
    const answers = await runs('build', 4);
    expect(new Set(answers.map((a) => a.dir)).size).toBe(1);
    // Each child compares its books before it prints, so `torn` tells what that run saw on being
    // answered, not the state after all four ended.
    for (const a of answers) expect(a.torn).toEqual([]);
    expect(books(answers[0]!.dir)).toBe(BOOKS);
    // No build is left over beside it.
    expect(fs.readdirSync(cache)).toEqual([path.basename(answers[0]!.dir)]);
  }, 60_000);

  it('gives a run that changes a library a copy of its own, which leaves the shared files as they are', async () => {
    const [a] = await runs('copy', 1, 200);
    expect(a!.torn).toEqual([]);
    // One book added and one removed would also leave 200, so the count is read together with two
    // other checks: `torn` is worked out after both changes and reads book 1 again, and the next
    // line looks for the added file.
    expect(books(a!.shared)).toBe(200);
    expect(fs.existsSync(path.join(a!.shared, 'Author 0', 'Added Book.epub'))).toBe(false);
    // The copy and the empty folder went with the run.
    expect(fs.existsSync(a!.dir)).toBe(false);
    expect(fs.existsSync(a!.empty)).toBe(false);
  }, 60_000);

  it('gives each run an empty library of its own, and clears those of runs that were killed', async () => {
    const [killed] = await runs('killed', 1);
    // SIGKILL lets no exit handler run, so the folder outlives its process and is there for a
    // later run to clear.
    expect(fs.existsSync(killed!.empty)).toBe(true);
    const answers = await runs('empty', 3);
    expect(new Set(answers.map((a) => a.empty)).size).toBe(3);
    expect(fs.existsSync(killed!.empty)).toBe(false);
  }, 60_000);
});
