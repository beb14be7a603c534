// Builds the program into dist/: the main-process entry, the window bridge, the page scripts,
// the pages and media, vendor assets copied from npm packages, the test program and benchmarks.
import * as esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { writeSampleBook } from './sample-book.mjs';
import { writeToadVideo } from './toad-video.mjs';
import { writeDictionary } from './dictionary.mjs';
import { writeAppImages } from './app-images.mjs';
import { copyOcrData } from './ocr-data.mjs';
import { writePlayerIcons } from './player-icons.mjs';
import { writeIconSprite } from './icon-sprite.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const r = (...p) => path.join(root, ...p);
const exists = (p) => fs.existsSync(r(p));

// [source, output] pairs; sources that do not exist yet are skipped.
const nodeEntries = [
  ['main/conversion/ebook/converter-process.ts', 'dist/ebook-worker.js'],
  ['main/ocr/ocr-worker.ts', 'dist/ocr-worker.js'],
  ['test/browser/app/main.ts', 'dist/test-app/main.js'],
];
// Window bridges: each builds a page's `api` from the transport the runtime gives it.
const preloads = [
  ['preload.ts', 'dist/preload.js'],
  ['test/browser/app/preload.ts', 'dist/test-app/preload.js'],
  ['renderer/viewer/preload.ts', 'dist/viewer-preload.js'],
  ['renderer/player/preload.ts', 'dist/player-preload.js'],
];
// Page scripts, bundled for the browser.
const pageEntries = [
  ['test/browser/app/page.ts', 'dist/test-app/app/page.js'],
  ['test/browser/app/grid-page.ts', 'dist/test-app/app/grid-page.js'],
  ['test/browser/app/text-page.ts', 'dist/test-app/app/text-page.js'],
  ['test/browser/app/picture-page.ts', 'dist/test-app/app/picture-page.js'],
  ['renderer/boot-archive.ts', 'dist/app/boot-archive.js'],
  ['renderer/viewer/viewer.ts', 'dist/app/viewer.js'],
  ['renderer/viewer/inspector-page.ts', 'dist/app/inspector.js'],
  ['renderer/player/player.ts', 'dist/app/player.js'],
];
// Worker scripts: classic scripts, so that they can load the vendor scripts they need.
const workerEntries = [
  ['renderer/worker/library-worker.ts', 'dist/app/library-worker.js'],
  ['renderer/library/background/covers/encoder-worker.ts', 'dist/app/cover-encoder.js'],
];
// The main window's module scripts, bundled together: the modules they share sit in common
// chunks, so each module runs once however many of these scripts import it. Written without
// spaces and comments, as the engine reads them whole at every start; names are kept as they are.
// The page names the chunks they import, so that the browser reads them beside the modules
// rather than once it has read a module and found its imports.
const mainWindowModules = {
  outdir: 'dist/app',
  entries: ['renderer/bootstrap.ts', 'renderer/ui.ts'],
  chunks: 'chunks',
  page: 'dist/app/index.html',
};
const CHUNK_LINKS_MARK = '<!-- module chunks -->';
// The main-process entry: what it loads after starting the window engine sits in chunks of its own.
const mainEntry = { src: 'main.ts', outdir: 'dist', chunks: 'main-chunks' };
// Files and folders copied as they are.
const copies = [
  ['index.html', 'dist/app/index.html'],
  ['player.html', 'dist/app/player.html'],
  ['viewer.html', 'dist/app/viewer.html'],
  ['inspector.html', 'dist/app/inspector.html'],
  ['styles.css', 'dist/app/styles.css'],
  ['renderer/library/grid/grid.css', 'dist/app/grid.css'],
  ['renderer/library/grid/grid.css', 'dist/test-app/app/grid.css'],
  ['media', 'dist/app/media'],
  ['test/browser/app/index.html', 'dist/test-app/app/index.html'],
  ['test/browser/app/second.html', 'dist/test-app/app/second.html'],
];
// Assets served to pages from /vendor/, taken from npm packages at build time.
const vendor = [
  ['pdfjs-dist/build/pdf.min.mjs', 'pdf.min.mjs'],
  ['pdfjs-dist/build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['pdfjs-dist/cmaps', 'pdfjs/cmaps'],
  ['pdfjs-dist/standard_fonts', 'pdfjs/standard_fonts'],
  ['pdfjs-dist/wasm', 'pdfjs/wasm'],
  ['pdfjs-dist/iccs', 'pdfjs/iccs'],
  ['jszip/dist/jszip.min.js', 'jszip.min.js'],
  ['libarchive.js/dist/libarchive.js', 'libarchive.js'],
  ['libarchive.js/dist/worker-bundle.js', 'worker-bundle.js'],
  ['libarchive.js/dist/libarchive.wasm', 'libarchive.wasm'],
  // The OCR engine's builds, SIMD first; the OCR process loads them from here as CommonJS.
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.cjs'],
  ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract-core-lstm.wasm.cjs'],
];

function copy(from, to) {
  const src = r(from);
  const dst = r(to);
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  fs.cpSync(src, dst, { recursive: true, force: true });
}

async function build() {
  fs.mkdirSync(dist, { recursive: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', absWorkingDir: root };
  const jobs = [];
  for (const [src, out] of nodeEntries) {
    if (!exists(src)) continue;
    jobs.push(esbuild.build({ ...common, entryPoints: [r(src)], outfile: r(out), platform: 'node', format: 'esm', packages: 'external', target: 'node20' }));
  }
  fs.rmSync(r(mainEntry.outdir, mainEntry.chunks), { recursive: true, force: true });
  jobs.push(esbuild.build({
    ...common, entryPoints: [r(mainEntry.src)], outdir: r(mainEntry.outdir), entryNames: '[name]',
    chunkNames: `${mainEntry.chunks}/[name]-[hash]`, platform: 'node', format: 'esm', splitting: true, packages: 'external', target: 'node20',
  }));
  for (const [src, out] of preloads) {
    if (!exists(src)) continue;
    jobs.push(esbuild.build({ ...common, sourcemap: false, entryPoints: [r(src)], outfile: r(out), platform: 'browser', format: 'iife', globalName: '__preload' }));
  }
  for (const [src, out] of pageEntries) {
    if (!exists(src)) continue;
    jobs.push(esbuild.build({ ...common, entryPoints: [r(src)], outfile: r(out), platform: 'browser', format: 'esm' }));
  }
  for (const [src, out] of workerEntries) {
    if (!exists(src)) continue;
    jobs.push(esbuild.build({ ...common, entryPoints: [r(src)], outfile: r(out), platform: 'browser', format: 'iife' }));
  }
  fs.rmSync(r(mainWindowModules.outdir, mainWindowModules.chunks), { recursive: true, force: true });
  const pageModules = esbuild.build({
    ...common, entryPoints: mainWindowModules.entries.map((e) => r(e)), outdir: r(mainWindowModules.outdir),
    entryNames: '[name]', chunkNames: `${mainWindowModules.chunks}/[name]-[hash]`,
    platform: 'browser', format: 'esm', splitting: true, minifyWhitespace: true, minifySyntax: true, metafile: true,
  });
  jobs.push(pageModules);
  if (fs.existsSync(r('bench'))) {
    for (const f of fs.readdirSync(r('bench'))) {
      if (!f.endsWith('.ts')) continue;
      jobs.push(esbuild.build({ ...common, entryPoints: [r('bench', f)], outfile: r('dist/bench', f.replace(/\.ts$/, '.js')), platform: 'node', format: 'esm', packages: 'external', target: 'node20' }));
    }
  }
  await Promise.all(jobs);
  if (!copyOcrData(r('media'))) console.warn('No eng.traineddata found: install tesseract-ocr-eng for OCR');
  for (const [from, to] of copies) if (exists(from)) copy(from, to);
  nameModuleChunks(r(mainWindowModules.page), (await pageModules).metafile, r(mainWindowModules.outdir));
  for (const [pkgFile, to] of vendor) copy(path.join('node_modules', pkgFile), path.join('dist/app/vendor', to));
  await writeSampleBook(r('dist/app/media/TheBook.epub'));
  await writeToadVideo(r('dist/app/media/toad.mp4'));
  writeDictionary(r('dist/app/media/dictionary.json'));
  writeAppImages(r('dist/app/media'));
  writePlayerIcons(r('dist/app/media'));
  writeIconSprite(r('media/icons'), r('dist/app/media/icons.svg'));
}

/** Writes a module preload for every chunk that the page's modules (or their chunks) import statically. */
function nameModuleChunks(pageFile, metafile, outdir) {
  const chunks = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const i of output.imports) if (i.kind === 'import-statement' && !i.external) chunks.add(path.relative(outdir, r(i.path)).split(path.sep).join('/'));
  }
  const html = fs.readFileSync(pageFile, 'utf8');
  if (!html.includes(CHUNK_LINKS_MARK)) throw new Error(`${pageFile} has no place for its module chunks (${CHUNK_LINKS_MARK})`);
  const links = [...chunks].sort().map((c) => `<link rel="modulepreload" href="${c}">`).join('\n');
  fs.writeFileSync(pageFile, html.replace(CHUNK_LINKS_MARK, links));
}

build().catch((e) => { console.error('Build failed:', e.message ?? e); process.exit(1); });
