// The OCR benchmarks' two sides: the program's OCR service as the main process makes it, and the
// bare engine loaded in this process, reading a PGM straight from its memory file system.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkUtility } from '../../platform/utility-process.ts';
import { createOcrService } from '../../main/ocr/ocr-service.ts';
import { renderArgs } from '../../main/ocr/ocr-worker.ts';

interface Tess {
  FS: { writeFile(p: string, d: Uint8Array): void; mkdir(p: string): void };
  TessBaseAPI: new () => { Init(d: string, l: string, o: number): number; SetImageFile(a: number, b: number): void;
    SetVariable(n: string, v: string): void; Recognize(m: null): number; GetTSVText(p: number): string; Clear(): void };
}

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

/** One page drawn as the OCR process draws it, a grey PGM of `scaleTo` pixels, written beside `base`. */
export function drawnPage(pdf: string, page: number, scaleTo: number, base: string): Buffer {
  execFileSync('pdftoppm', renderArgs(pdf, page, scaleTo, 'crop', base));
  return fs.readFileSync(`${base}.pgm`);
}

/** The engine's SIMD build with the English data, as a function that reads one PGM and counts its words. */
export async function bareEngine(): Promise<(pgm: Uint8Array) => number> {
  const core = createRequire(import.meta.url)(path.join(appDir, 'vendor', 'tesseract-core-simd-lstm.wasm.cjs')) as (o: object) => Promise<Tess>;
  const engine = await core({ print: () => undefined, printErr: () => undefined });
  engine.FS.mkdir('/tessdata');
  engine.FS.writeFile('/tessdata/eng.traineddata', fs.readFileSync(path.join(appDir, 'media', 'ocr', 'eng.traineddata')));
  const api = new engine.TessBaseAPI();
  if (api.Init('/tessdata', 'eng', 1) !== 0) throw new Error('the bare engine did not load');
  return (pgm) => {
    engine.FS.writeFile('/input', pgm);
    api.SetImageFile(0, 0);
    api.SetVariable('tessedit_pageseg_mode', '3');
    api.Recognize(null);
    const words = api.GetTSVText(0).split('\n').filter((l) => l.startsWith('5\t')).length;
    api.Clear();
    return words;
  };
}
