// The `reader` module: the book-open pipeline, its load finalisation and load errors, the
// loading view and the whole-file read that every format reader uses; drawing the current place,
// page turning and the main window's page keys.
import { initReaderGlobals, page } from './reader/page-globals.ts';
import { installPageTurnInput } from './reader/page-turn.ts';
import { closeBook } from './reader/release.ts';

export { loadBook, LOAD_WAIT_CAP_MS } from './reader/pipeline.ts';
export { triggerLoadingState, fetchFileWithProgress } from './reader/loading-view.ts';
export { _finalizeBookLoad } from './reader/finalize.ts';
export { _handleLoadError, refuseSoftwareArchive } from './reader/load-errors.ts';
export { closeBook, releaseBookResources } from './reader/release.ts';
export { LoadError } from './reader/load-error.ts';
export { renderNativePage, turnPage, turnToNextChapter, readerAcceptsPageKeys, handleZoomScroll } from './reader/page-turn.ts';
export { getContrastTextColor } from './reader/contrast-color.ts';

initReaderGlobals();
// The library and the database restore close the book through the page's global object.
page.closeBook = closeBook;
installPageTurnInput();
