// The library's background work and the page's start. Its top-level code registers the page's
// load handler and the shell event handlers; the scan, the write buffer, the library worker and
// the daemon live in the modules it gathers.
import { registerShellStartup } from './shell/startup.ts';
import { migratePdfTwoPageDefault } from './library/catalogue/migrations.ts';
import { finishPendingMoves } from './library/catalogue/reading-data.ts';
import { libSyncState, requestSweep, resetStalledWorkerTasks } from './library/catalogue/sync-state.ts';
import { pdfConvertDecision } from './conversion/pdf-policy.ts';
import { finishPendingRestores } from './conversion/restore-pdf.ts';
import { connectOcr } from './ocr/runner.ts';

export { openLibrary } from './library/grid/library-view.ts';
export { renderLibraryGrid } from './library/catalogue/scan.ts';
export { flushDbBuffer, flushDbBufferNow } from './library/catalogue/record-writes.ts';
export { inferSeriesFromContext } from './library/catalogue/series-context.ts';
export { activeConversions, findOriginalPdf, heavyExtractionQueue } from './library/catalogue/sync-state.ts';
export { processHeavyQueue, isReaderBusy } from './library/background/heavy-queue.ts';
export { initEpubWorker } from './library/background/worker-client.ts';
export { classifyRecord, needsMapCheck } from './library/background/map-detect.ts';
export { applyProtectionResult, unlockArchiveNow } from './conversion/lock-state.ts';
export { convertBook } from './conversion/convert-book.ts';
export { convertEbookNow, convertPdfNow } from './conversion/convert-now.ts';
export { restoreOriginalPdf } from './conversion/restore-pdf.ts';
export { pdfConvertDecision, pdfConvertMode, setPdfConvertMode } from './conversion/pdf-policy.ts';
export { showAskWindowWhenCalm } from './conversion/ask-window.ts';
export { runBackgroundCoverSweeper } from './conversion/cover-sweeper.ts';
export { OmbrixDaemon } from './daemon/daemon.ts';

interface BusyPage {
  isLibraryRendering?: boolean;
  OmbrixDaemon?: { hasPinnedBanner?: () => boolean };
}
const page = globalThis as BusyPage;

/** Background work that a change of the library folder waits for before it scans again. */
function isBackgroundBusy(): boolean {
  return libSyncState.isExtractingHeavy || libSyncState.activeWorkerTasks > 0 || libSyncState.sweeperRunning
    || page.OmbrixDaemon?.hasPinnedBanner?.() === true || page.isLibraryRendering === true;
}

/** Before any book opens: book moves and restores a kill cut short are finished, then the one-time passes run. */
async function startupPasses(): Promise<void> {
  await finishPendingMoves();
  await finishPendingRestores();
  await migratePdfTwoPageDefault();
}

// OCR asks the conversion decision of its automatic candidates and sweeps when a verdict changes one.
connectOcr({ pdfDecision: pdfConvertDecision, requestSweep });

registerShellStartup({ migrate: startupPasses, resetStalledWorkerTasks, isBackgroundBusy });
