// The plain tools' share of a heavy-queue pass, run beside the program as its baseline: for each
// book, its bytes hashed with `sha256sum` and the format's cover or metadata read with the tool a
// person would use, `concurrency` books at a time.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIG = { maxBuffer: 256 * 1024 * 1024, encoding: 'buffer' as const };

/** The tool runs that stand for the program's work on one book of the bench's formats. */
function toolsFor(file: string, epubEntries: string[]): Array<[string, string[]]> {
  const ext = path.extname(file).slice(1).toLowerCase();
  const hash: [string, string[]] = ['sha256sum', ['--', file]];
  switch (ext) {
    case 'txt': return [hash, ['head', ['-c', '65536', '--', file]]];
    case 'cbz': return [hash, ['unzip', ['-p', file, '001.png']]];
    case 'pdf': return [hash, ['pdftoppm', ['-f', '1', '-l', '1', '-scale-to', '300', '-jpeg', file]]];
    case 'epub': return [hash, ['unzip', ['-p', file, ...epubEntries]]];
    case 'm4b': return [hash, ['ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]]];
    default: throw new Error(`no plain tool for ${file}`);
  }
}

const EPUB_ENTRIES = ['META-INF/container.xml', 'OEBPS/content.opf'];

/**
 * Runs every book's tools, `concurrency` books at a time; answers the time in ms. An EPUB's
 * `epubEntries` are read with unzip.
 */
export async function plainToolsPass(files: string[], concurrency = 4, epubEntries = EPUB_ENTRIES): Promise<number> {
  const t = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++]!;
      for (const [cmd, args] of toolsFor(file, epubEntries)) await run(cmd, args, BIG);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));
  return performance.now() - t;
}
