// Which module serves which channel; the ready step refuses to start with a request channel
// that no module serves.
import type { RequestChannel, SendChannel } from '../common/channels.ts';
import type { MessageHandler, RequestHandler } from '../platform/bridge.ts';
import { closeApp, getStartupFile, maximizeApp, minimizeApp, toggleHwAccel } from './main-window.ts';
import { getFileInfo } from './file-info.ts';
import {
  deleteFile, getFonts, importFilesDialog, openBackupFile, openExternal, readEpubBuffer, saveExport, scanPdfGeoMarkers,
} from './file-services.ts';
import { setFileAssociations } from './file-associations.ts';
import { addFileToLibrary } from './file-open.ts';
import { changeLibraryPath } from './library-folder.ts';
import { readDirForPage } from './library-scan.ts';
import { watchLibrary } from './library-watch.ts';
import { clearDiskCache, deleteComicCache, deleteThumbFolder, getCacheSizes, sweepPhysicalCaches } from './image-books/cache-channels.ts';
import { getComicCover } from './image-books/comic-cover.ts';
import { extractComicArchive, releaseOpenComic } from './image-books/comic-extraction.ts';
import { checkComicRtl, getComicMetadata } from './image-books/comic-info.ts';
import { readTempImage, saveTempImage } from './image-books/page-cache.ts';
import { checkThumbnail, saveThumbnail } from './image-books/thumbnails.ts';
import { inspectImagePopup, openAppImage, openImagePopup, saveImageToDisk } from './image-books/viewer-windows.ts';
import {
  checkArchiveChannel, checkProtectionChannel, convertCbrChannel, convertEbookChannel, convertPdfToCbzChannel,
  getOriginalsFolder, openOriginalsFolder, unlockArchiveChannel,
} from './conversion/channels.ts';
import { findOriginalPdfChannel, restoreOriginalPdfChannel } from './conversion/original-pdf.ts';
import { importAudiobookFolderDialog } from './audiobooks/folder-scan.ts';
import { audiobookExtras, editAudiobookDetails } from './audiobooks/import-details.ts';
import { cancelStitch, stitchAudiobookFolder } from './audiobooks/stitch.ts';
import { getAudioMetadata } from './audiobooks/tags.ts';
import { ocrCbzPage, ocrCbzPages, ocrCbzSample, ocrPage, ocrPageCount, ocrSample, ocrStop } from './ocr/channels.ts';
import { addListeningTime, getListeningTime, saveAudioPos, saveAudioSpeed, seedListeningTime } from './audiobooks/listening.ts';
import { getPlayerData, isOpenInAudioPlayer, openAudioPlayer } from './audiobooks/player-window.ts';
import { getValidatedLibraryPath } from './path-guard.ts';
import { state } from './state.ts';
import { checkForUpdate } from './update-check.ts';

/**
 * Each handler gets the sender first, then the page's arguments. The arrows pass on only the
 * arguments they name, so extra ones from the page go no further, but nothing here checks their
 * types: that is left to the services. Reading `state.disableHwAccel` inside an arrow gives its
 * value at the call, not at import. A new request channel needs an entry in CHANNELS, one in
 * READY_ORDER and one here: listed in READY_ORDER but absent here, it makes `register` throw;
 * absent from READY_ORDER, it is never registered by the ready step.
 */
export const REQUEST_SERVICES: Partial<Record<RequestChannel, RequestHandler>> = {
  'get-startup-file': () => getStartupFile(),
  'get-hw-accel-state': () => state.disableHwAccel,
  'get-library-path': () => getValidatedLibraryPath(),
  'check-for-update': () => checkForUpdate(),
  'get-file-info': (_s, p, options) => getFileInfo(p, options),
  'read-dir': (s, dir, opts, held) => readDirForPage(dir, opts, held, s.window),
  'read-epub-buffer': (_s, p) => readEpubBuffer(p),
  'delete-file': (_s, p) => deleteFile(p),
  'import-files-dialog': (s) => importFilesDialog(s),
  'open-backup-file': (s) => openBackupFile(s),
  'save-export': (s, data) => saveExport(s, data),
  'get-fonts': () => getFonts(),
  'scan-pdf-geo-markers': (_s, p) => scanPdfGeoMarkers(p),
  'change-library-path': (s) => changeLibraryPath(s),
  'add-file-to-library': (s, p) => addFileToLibrary(s, p),
  'set-file-associations': (_s, list) => setFileAssociations(list),
  'get-cache-sizes': () => getCacheSizes(),
  'clear-disk-cache': (_s, exceptId) => clearDiskCache(exceptId),
  'delete-comic-cache': (_s, id) => deleteComicCache(id),
  'delete-thumb-folder': (_s, id) => deleteThumbFolder(id),
  'sweep-physical-caches': (_s, ids) => sweepPhysicalCaches(ids),
  'save-thumbnail': (_s, id, name, bytes) => saveThumbnail(id, name, bytes),
  'check-thumbnail': (_s, id, name) => checkThumbnail(id, name),
  'extract-comic-archive': (_s, p, id) => extractComicArchive(p, id),
  'get-comic-metadata': (_s, p) => getComicMetadata(p),
  'get-audio-metadata': (_s, p) => getAudioMetadata(p),
  'check-comic-rtl': (_s, p) => checkComicRtl(p),
  'get-comic-cover': (_s, p) => getComicCover(p),
  'read-temp-image': (_s, id, name) => readTempImage(id, name),
  'save-temp-image': (_s, id, name, bytes) => saveTempImage(id, name, bytes),
  'save-image-to-disk': (s, png) => saveImageToDisk(s, png),
  'convert-cbr': (_s, p) => convertCbrChannel(p),
  'convert-pdf-to-cbz': (_s, p, isMap) => convertPdfToCbzChannel(p, isMap),
  'convert-ebook': (_s, p) => convertEbookChannel(p),
  'unlock-archive': (_s, p, password) => unlockArchiveChannel(p, password),
  'check-archive': (_s, p) => checkArchiveChannel(p),
  'check-protection': (_s, p) => checkProtectionChannel(p),
  'get-originals-folder': () => getOriginalsFolder(),
  'open-originals-folder': () => openOriginalsFolder(),
  'find-original-pdf': (_s, p, hint) => findOriginalPdfChannel(p, hint),
  'restore-original-pdf': (_s, p, original, resume) => restoreOriginalPdfChannel(p, original, resume),
  'get-player-data': (s) => getPlayerData(s),
  'is-open-in-audio-player': (_s, p) => isOpenInAudioPlayer(p),
  'get-listening-time': () => getListeningTime(),
  'seed-listening-time': (_s, seconds) => seedListeningTime(seconds),
  'ocr-page-count': (_s, p) => ocrPageCount(p),
  'ocr-sample': (_s, p, pages) => ocrSample(p, pages),
  'ocr-page': (_s, p, page) => ocrPage(p, page),
  'ocr-stop': () => ocrStop(),
  'ocr-cbz-pages': (_s, p, id) => ocrCbzPages(p, id),
  'ocr-cbz-sample': (_s, p, id, names, hint) => ocrCbzSample(p, id, names, hint),
  'ocr-cbz-page': (_s, p, id, name, hint) => ocrCbzPage(p, id, name, hint),
  'import-audiobook-folder-dialog': (s) => importAudiobookFolderDialog(s),
  'audiobook-extras': (_s, folder, refs) => audiobookExtras(folder, refs),
  'edit-audiobook-details': (_s, folder, ref) => editAudiobookDetails(folder, ref),
  'stitch-audiobook-folder': (s, folder, files, options) => stitchAudiobookFolder(s, folder, files, options),
};

/**
 * Send channels give the page no answer, so `openExternal`'s promise is dropped with `void`.
 * Functions listed by name get the sender and every argument the page sent, while the arrows pass
 * on a chosen few or none; giving such a function another parameter therefore opens it to the
 * page. 'app-close-ready' has its handler in SPECIAL_SENDS, which `register` looks at first, so an
 * entry for it here would have no effect. Any other send channel in READY_ORDER needs an entry
 * here, or `register` throws.
 */
export const SEND_SERVICES: Partial<Record<SendChannel, MessageHandler>> = {
  'toggle-hw-accel': toggleHwAccel,
  'close-app': closeApp,
  'minimize-app': minimizeApp,
  'maximize-app': maximizeApp,
  'watch-library': (_s, dir) => watchLibrary(dir),
  'open-external': (_s, url) => { void openExternal(url); },
  'release-open-comic': () => releaseOpenComic(),
  'open-image-popup': openImagePopup,
  'inspect-image-popup': inspectImagePopup,
  'open-app-image': openAppImage,
  'open-audio-player': openAudioPlayer,
  'save-audio-pos': saveAudioPos,
  'save-audio-speed': saveAudioSpeed,
  'add-listening-time': addListeningTime,
  'cancel-stitch': () => cancelStitch(),
};
