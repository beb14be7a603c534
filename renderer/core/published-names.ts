// The names that the module bridge places on the page's global object, where frame handlers,
// markup wiring and other modules reach them. Only values that never change after loading are
// published (functions, classes, objects changed in place, constants): a copy of a value that its
// module later replaces would stay at its start-up value.

/** The helpers of `utils` that are published. */
export const UTILS_PUBLISHED = ['escapeHTML', 'debounce', 'toB64', 'fromB64', 'resolvePath', 'openModal', 'closeModal'] as const;

/** The modules whose exports are published, in publishing order, with the names of each. */
export const MODULE_PUBLISHED = [
  ['features', ['jumpToLocation', 'sortNotes', 'sortBookmarks', 'sortHighlights', 'sortLocalBookmarks', 'editNote',
    'promptCrossBookNav', 'deleteNote', 'deleteGlobalBookmark', 'deleteBookmark', 'deleteHighlight', 'getLocalDefinition',
    'updateLocalBookmarksUI', 'renderLocalBookmarksModal', 'startBackgroundThumbnailCache', 'openStoryboard', 'renderHighlightsModal',
    'openTableOfContentsModal', 'updateGoToMenu', 'navigateToPercentage', 'goToPercentage', 'updateLocationDisplay', 'updateNavZones',
    'isMapOpen']],
  ['metadata', ['prepareLibraryContextMenu', 'showLibraryMetadata', 'saveLibraryMetadata', 'setBookCoverFirstPage', 'deleteActiveBook',
    'deleteBooksFromLibrary']],
  ['library-state', ['normalizeAuthorName', 'generateBookFingerprint', 'recalculateDuplicates', 'debouncedRecalculateDuplicates',
    'resetLibraryFilters', 'getChronologicalValue', 'applyLibrarySort', 'applyLibrarySortInSteps']],
  ['library-grid', ['flagMissingCover', 'VirtualGrid', 'resizeAndSaveCover', 'generateFirstPageCover', 'generateTextFileCover',
    'setupIntersectionObserver']],
  ['library-actions', ['extractSeriesFromFilename', 'executeGlobalSearch', 'showDuplicatePrompt', 'saveCurrentSearch',
    'renderSavedSearchesModal', 'deleteSavedSearch', 'updateFilterMenus', 'updateFilterMenusInSteps', 'updateGenreMenu', 'showNewlyAddedFirst',
    'endTemporarySortOverride', 'updateToolbarForSelection']],
  ['library-sync', ['heavyExtractionQueue', 'activeConversions', 'flushDbBuffer', 'flushDbBufferNow', 'inferSeriesFromContext',
    'initEpubWorker', 'processHeavyQueue', 'renderLibraryGrid', 'openLibrary', 'runBackgroundCoverSweeper', 'OmbrixDaemon',
    'setPdfConvertMode', 'pdfConvertMode', 'pdfConvertDecision', 'showAskWindowWhenCalm', 'convertBook', 'convertPdfNow', 'convertEbookNow', 'applyProtectionResult', 'unlockArchiveNow',
    'findOriginalPdf', 'restoreOriginalPdf', 'isReaderBusy', 'needsMapCheck', 'classifyRecord']],
  ['reader', ['triggerLoadingState', 'getContrastTextColor', 'fetchFileWithProgress', 'loadBook', '_finalizeBookLoad',
    '_handleLoadError', 'renderNativePage', 'turnPage']],
  ['reader-epub', ['getZipFile', 'parseNavNodes', 'parseTextDocument', 'parseEpubArchive', 'renderEpubPage']],
  ['reader-comic', ['parseComicArchive', 'renderComicPage', 'loadComicOcr', 'drawComicHighlights', 'readComicOcrPages']],
  ['reader-webtoon', ['renderWebtoonPage', 'applyWebtoonZoom', 'handleWebtoonKey', 'WEBTOON_MAX_ZOOM']],
  ['reader-pdf', ['parsePdfDocument', 'renderPdfPage', 'startPdfTextExtraction', 'drawPdfHighlights', 'readOcrPages']],
  ['reader-audio', ['renderAudiobook']],
  ['ocr', ['OCR_V', 'autoOcrOn', 'classify', 'ocrKeepsPdf', 'classifyNextPdf', 'connectOcr', 'kickOcr', 'ocrBusyPath', 'setAutoOcr',
    'paintBadges', 'prepareOcrMenuItem']],
  ['iframe-injected', ['attachIframeEventListeners']],
  ['tts', ['createNarrationBookmark', 'triggerResumeNarration', 'updateNarrationBookmarkUI', 'restoreTtsBookmarkHighlight',
    'haltNarrationAndBookmark', 'clearTtsHighlight']],
] as const satisfies ReadonlyArray<readonly [string, readonly string[]]>;

export type PublishingModule = (typeof MODULE_PUBLISHED)[number][0];

/** The open-book globals and the values they start with, in the order they are given. */
export function openBookStartValues(): Array<[string, unknown]> {
  return [
    ['zipArchive', null],
    ['rarArchive', null],
    ['bookSpine', []],
    ['tocHierarchy', []],
    ['tocMap', {}],
    ['currentSpineIndex', 0],
    ['opfBasePath', ''],
    ['bookMetadata', {}],
    ['activeSearchQuery', null],
    ['searchCache', null],
    ['comicPages', []],
    ['pdfDocument', null],
  ];
}
