// The module bridge of the main window. It loads the page's modules in their fixed order, then
// places what frame handlers, markup wiring and other modules call onto the page's global object.
//
// Module order (a module's own imports run before it, and each runs once): page-handlers, store,
// utils, database, library-state, library-grid, library-actions, library-sync, tts, features,
// metadata, reader, reader-epub, reader-comic, reader-webtoon, reader-pdf, reader-audio, ocr,
// iframe-injected. A new module is imported below at its place in that order and, when it
// publishes names, added to `loaded`.
import './core/page-handlers.ts';
import { installAppStateGlobals } from './core/store.ts';
import * as utils from './utils.ts';
import { db } from './core/database.ts';
import * as libraryState from './library-state.ts';
import * as libraryGrid from './library-grid.ts';
import * as libraryActions from './library-actions.ts';
import * as librarySync from './library-sync.ts';
import * as tts from './tts.ts';
import * as features from './features.ts';
import * as metadata from './metadata.ts';
import * as reader from './reader.ts';
import * as readerEpub from './reader-epub.ts';
import * as readerComic from './reader-comic.ts';
import * as readerWebtoon from './reader-webtoon.ts';
import * as readerPdf from './reader-pdf.ts';
import * as readerAudio from './reader-audio.ts';
import * as ocr from './ocr.ts';
import * as iframeInjected from './iframe-injected.ts';
import { MODULE_PUBLISHED, UTILS_PUBLISHED, openBookStartValues, type PublishingModule } from './core/published-names.ts';
import { installActivityLog } from './library/background/activity-log.ts';
import { installHousekeeping } from './library/actions/housekeeping.ts';
import { installImport } from './library/actions/import.ts';
import { installAudioFolderImport } from './library/actions/audio-folder-import.ts';
import { planAudioFolderImport } from './audio/import-dialog.ts';
import { installWordLookup } from './tools/dictionary.ts';

/** The loaded modules whose exports are published. */
const loaded: Partial<Record<PublishingModule, Record<string, unknown>>> = {
  features, 'library-state': libraryState, 'library-grid': libraryGrid, 'library-actions': libraryActions, 'library-sync': librarySync, tts, metadata, reader, 'reader-epub': readerEpub,
  'reader-comic': readerComic, 'reader-webtoon': readerWebtoon, 'reader-pdf': readerPdf, 'reader-audio': readerAudio, ocr,
  'iframe-injected': iframeInjected,
};

const page = globalThis as unknown as Record<string, unknown>;

// A module still being built publishes what it has; the rest stay undefined (said once, quietly).
function publish(from: Record<string, unknown>, names: readonly string[], moduleName: string): void {
  const missing: string[] = [];
  for (const name of names) {
    if (name in from) page[name] = from[name];
    else missing.push(name);
  }
  if (missing.length) console.debug(`Module ${moduleName} does not export yet: ${missing.join(', ')}`);
}

publish(utils, UTILS_PUBLISHED, 'utils');
page.db = db;

// Before anything can open a PDF: the background daemon reads PDFs before the user opens any.
const pdfjs = page.pdfjsLib as { GlobalWorkerOptions?: { workerSrc: string } } | undefined;
if (pdfjs?.GlobalWorkerOptions) {
  pdfjs.GlobalWorkerOptions.workerSrc = new URL('vendor/pdf.worker.min.mjs', document.baseURI).href;
}

installAppStateGlobals(globalThis);
libraryGrid.installAppBootTimeGlobal(globalThis);

for (const [moduleName, names] of MODULE_PUBLISHED) {
  const mod = loaded[moduleName];
  if (mod) publish(mod, names, moduleName);
}

for (const [name, value] of openBookStartValues()) page[name] = value;

// After publishing: a background daemon that brings its own log writer keeps it.
installActivityLog();
installImport();
installAudioFolderImport(planAudioFolderImport);
installHousekeeping();
installWordLookup();
tts.installNarration();
features.installListWindows();
ocr.installAutoOcrSetting();
