// The plain tools' share of a heavy-queue pass, run beside the program as its baseline: for each
// book, its bytes hashed with `sha256sum` and the format's cover or metadata read with the tool a
// person would use, `concurrency` books at a time.
import { spawn } from 'node:child_process';
import path from 'node:path';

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

/** `arg` as one word of a shell command. */
const word = (arg: string) => `'${arg.replaceAll("'", "'\\''")}'`;

/**
 * Runs every book's tools, `concurrency` books at a time; answers the time in ms. An EPUB's
 * `epubEntries` are read with unzip. The tools are started by one `xargs`, as a person would run
 * them: started one by one from this process, their start-up alone (a few ms each in Node) made
 * most of the baseline of a large library.
 */
export async function plainToolsPass(files: string[], concurrency = 4, epubEntries = EPUB_ENTRIES): Promise<number> {
  const lines = files.map((file) => toolsFor(file, epubEntries).map(([cmd, args]) => [cmd, ...args].map(word).join(' ')).join(' && '));
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const xargs = spawn('xargs', ['-0', '-n', '1', '-P', String(concurrency), 'sh', '-c', 'eval "$1"', 'sh'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    // What the tools print is read, as the program reads what it asks for.
    xargs.stdout.resume();
    xargs.stderr.setEncoding('utf8').on('data', (d: string) => { errors = (errors + d).slice(-2000); });
    xargs.on('error', reject);
    xargs.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the plain tools failed (${code}): ${errors}`))));
    xargs.stdin.end(lines.join('\0'));
  });
  return performance.now() - t;
}
