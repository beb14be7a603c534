// The OCR benchmarks' two sides: the program's OCR service as the main process makes it, and the
// `tesseract` command reading the same page pictures.
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { forkUtility } from '../../platform/utility-process.ts';
import { createOcrService } from '../../main/ocr/ocr-service.ts';
import { renderArgs } from '../../main/ocr/ocr-worker.ts';

const run = promisify(execFile);

// Bundled into each benchmark under dist/bench, so the built program is one folder up.
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(dist, 'app');

/** The OCR service of the built program, its temporary files under `root`. */
export function benchOcrService(root: string): ReturnType<typeof createOcrService> {
  return createOcrService({
    appDir, pdftoppmPath: 'pdftoppm', pdfinfoPath: 'pdfinfo', ffmpegPath: 'ffmpeg', processes: { forkUtility },
    script: path.join(dist, 'ocr-worker.js'), tmpDir: path.join(root, 'tmp'),
  });
}

/** One page drawn as the OCR process draws it, a grey PGM of `scaleTo` pixels, written beside `base`: its path. */
export function drawnPage(pdf: string, page: number, scaleTo: number, base: string): string {
  execFileSync('pdftoppm', renderArgs(pdf, page, scaleTo, 'crop', base));
  return `${base}.pgm`;
}

/**
 * The `tesseract` command on one picture file, LSTM engine, one thread (the program's engine has
 * one): answers the words it read.
 */
export async function tesseractWords(picture: string): Promise<number> {
  const { stdout } = await run('tesseract', [picture, 'stdout', '--oem', '1', '--psm', '3', 'tsv'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 64 * 1024 * 1024,
  });
  return stdout.split('\n').filter((l) => l.startsWith('5\t') && l.split('\t')[11]?.trim()).length;
}
