// The library's background work and the page's start. Its top-level code registers the page's
// load handler and the shell event handlers; the scan, the write buffer, the library worker and
// the daemon join it as the catalogue arrives. Until then the library view is the plain list.
import { registerShellStartup } from './shell/startup.ts';
import { installPlainLibrary, openLibrary } from './shell/plain-library.ts';

export { openLibrary };
export { flushDbBuffer, flushDbBufferNow } from './library/record-writes.ts';
export { inferSeriesFromContext } from './library/series-context.ts';
export { activeConversions, findOriginalPdf, heavyExtractionQueue } from './library/sync-state.ts';

installPlainLibrary();
registerShellStartup({
  isBackgroundBusy: () => (globalThis as { isLibraryRendering?: boolean }).isLibraryRendering === true,
});
