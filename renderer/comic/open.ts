// Opening a comic: CBZ and ZIP pages extracted to disk by the main process, CBR and RAR pages
// listed by the archive reader and unpacked only when shown, and fixed-layout EPUB manga read
// with the page's ZIP reader. The layout (webtoon or pages, two pages or one, the direction) is
// decided afresh on every open; the reading place is restored and the book handed over.
import { MANHWA_MIN_ASPECT, detectComicManhwaVia, detectComicRtlVia, epubIsRtl, fileNameOf, fileNameSaysRtl, safeDecode, type ComicInfoSource } from '../../common/book-rules.ts';
import { epubIsDrmLocked } from '../../common/epub/drm.ts';
import { bookCacheId } from '../core/book-ids.ts';
import { userBookTitle } from '../core/book-display.ts';
import { spreadStart } from '../core/book-rules.ts';
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { loadZipArchive, type ZipArchive } from '../core/zip-archive.ts';
import { picturePageList } from '../epub/package.ts';
import { parseXml } from '../epub/xml.ts';
import { _finalizeBookLoad } from '../reader/finalize.ts';
import { LoadError } from '../reader/load-error.ts';
import { fetchFileBlobWithProgress, fetchFileWithProgress, triggerLoadingState } from '../reader/loading-view.ts';
import { setText, type BookMeta } from '../reader/page-globals.ts';
import { appUrl } from '../../common/app-url.ts';
import { comicPage as page } from './comic-state.ts';
import { rarPages, sortPages } from './page-order.ts';
import { dropPendingMark, pageCache, releaseEntry, requestPage } from './page-source.ts';

const WEBTOON_LAYOUT = { isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false } as const;
const FORMAT_NAMES: Record<string, string> = { rar: 'Comic Archive (RAR)', epub: 'Manga (EPUB)', zip: 'Comic Archive (ZIP)' };

type LayoutFields = Partial<Record<'isManhwa' | 'dualPage' | 'turnSinglePage' | 'isRtl', boolean>>;

export interface LayoutFacts {
  /** The record's layout fields (an absent record as an empty one). */
  record: LayoutFields & Record<string, unknown>;
  webtoon: boolean;
  /** The detected direction; null when nothing could tell. */
  detectedRtl: boolean | null;
  fileNameRtl: boolean;
}

/** The layout fields an open decides for a CBZ/CBR comic, and those of them that changed. */
export function decideLayout(f: LayoutFacts): { layout: Required<Pick<LayoutFields, 'dualPage' | 'turnSinglePage' | 'isRtl'>> & LayoutFields; changed: LayoutFields } {
  const r = f.record;
  let layout: LayoutFields;
  if (r.isManhwa === true || f.webtoon) {
    layout = { ...WEBTOON_LAYOUT };
  } else {
    const saved = typeof r.isRtl === 'boolean' ? r.isRtl : f.fileNameRtl;
    layout = {
      dualPage: typeof r.dualPage === 'boolean' ? r.dualPage : true,
      turnSinglePage: typeof r.turnSinglePage === 'boolean' ? r.turnSinglePage : false,
      isRtl: f.detectedRtl ?? saved,
    };
  }
  const changed: LayoutFields = {};
  for (const [k, v] of Object.entries(layout) as Array<[keyof LayoutFields, boolean]>) if (r[k] !== v) changed[k] = v;
  return { layout: layout as ReturnType<typeof decideLayout>['layout'], changed };
}

/** The start page: a stored whole number inside the book, moved to its spread's first page when spreads turn together. */
export function startPage(stored: string | null, count: number, inPairs: boolean, spreadOf: (i: number) => number): number {
  if (stored === null || !/^\d+$/.test(stored.trim())) return 0;
  const i = Number(stored);
  if (i >= count) return 0;
  return inPairs ? spreadOf(i) : i;
}

/** The title from the file name (no folder of any platform), without the comic or EPUB ending. */
export function fileTitle(filePath: string): string {
  return fileNameOf(filePath).replace(/\.(?:cbz|cbr|zip|rar|epub)$/i, '');
}

function revokeHeldPictures(): void {
  try {
    for (const entry of page.comicPageCache?.values() ?? []) releaseEntry(entry);
    page.comicPageCache?.clear();
  } catch (e) {
    console.warn('Cache clear bypassed.', e);
  }
  for (const url of page.currentBlobUrls ?? []) URL.revokeObjectURL(url);
  page.currentBlobUrls = [];
}

function setItemFields(path: string, fields: LayoutFields): void {
  const item = AppState.activeLibraryData.find((b) => b.path === path) as Record<string, unknown> | undefined;
  if (!item) return;
  if ('isRtl' in fields) item.isRtl = fields.isRtl;
  if (fields.isManhwa) item.isManhwa = true;
}

function refreshFilterMenus(): void {
  try { page.updateFilterMenus?.(); } catch (e) { console.warn('Filter menus failed:', e); }
}

/** The open's questions about the archive, its ComicInfo read once for both the webtoon and the direction. */
function comicInfoOnce(): ComicInfoSource | undefined {
  const api = page.api as ComicInfoSource | undefined;
  if (!api) return undefined;
  const asked = new Map<string, ReturnType<NonNullable<ComicInfoSource['getComicMetadata']>>>();
  return {
    getComicMetadata: api.getComicMetadata && ((p) => {
      if (!asked.has(p)) asked.set(p, api.getComicMetadata!(p));
      return asked.get(p)!;
    }),
    checkComicRtl: api.checkComicRtl,
  };
}

async function decideComicLayout(filePath: string, meta: BookMeta, fileNameRtl: boolean): Promise<void> {
  const info = comicInfoOnce();
  const webtoon = meta.isManhwa === true || await detectComicManhwaVia(info, filePath).catch(() => false);
  const detectedRtl = webtoon ? null : await detectComicRtlVia(info, filePath).catch(() => null);
  const { layout, changed } = decideLayout({ record: meta as LayoutFacts['record'], webtoon, detectedRtl, fileNameRtl });
  Object.assign(meta, layout);
  AppState.isRtlBook = layout.isRtl;
  if (!Object.keys(changed).length) return;
  const fields: LayoutFields = { isRtl: layout.isRtl, dualPage: layout.dualPage, turnSinglePage: layout.turnSinglePage };
  if (layout.isManhwa) fields.isManhwa = true;
  try {
    await db.update('library', filePath, fields);
  } catch (e) {
    console.error('Saving comic layout settings failed:', e);
  }
  setItemFields(filePath, fields);
  refreshFilterMenus();
}

const zipText = async (zip: ZipArchive, name: string): Promise<string | null> => {
  const entry = zip.file(name) ?? zip.file(safeDecode(name));
  return entry ? entry.async('string') : null;
};

async function epubPages(filePath: string, fileSize: string, bytes: Uint8Array | null, meta: BookMeta): Promise<string[]> {
  meta.dualPage ??= true;
  meta.turnSinglePage ??= false;
  const data = bytes ?? await fetchFileWithProgress(filePath, fileSize, 'Loading Manga');
  const zip = await loadZipArchive(data);
  page.zipArchive = zip;
  if (await epubIsDrmLocked(zip)) throw new LoadError('DRM_PROTECTED');
  const container = await zipText(zip, 'META-INF/container.xml');
  if (container === null) throw new LoadError('Invalid EPUB: META-INF/container.xml is missing');
  const packagePath = /full-path\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(container);
  const opfPath = packagePath ? (packagePath[1] ?? packagePath[2] ?? '') : '';
  if (!opfPath) throw new LoadError('Invalid EPUB: container.xml names no package file');
  const opfText = await zipText(zip, opfPath);
  if (opfText === null) throw new LoadError(`Invalid EPUB: package file ${opfPath} is missing`);
  const rtl = epubIsRtl(opfText, filePath);
  if (rtl !== meta.isRtl) {
    meta.isRtl = rtl;
    db.update('library', filePath, { isRtl: rtl }).catch((e) => console.error('Saving reading direction failed:', e));
    setItemFields(filePath, { isRtl: rtl });
  }
  AppState.isRtlBook = rtl;
  return picturePageList(zip, parseXml(opfText), opfText, opfPath);
}

/**
 * The archive reader copies the whole RAR into its own memory, whose allocations stop short of
 * 2 GiB: a larger file would leave the open waiting for ever, so it fails at once instead.
 */
export const RAR_READER_MAX_BYTES = 2 ** 31 - 1;
export function rarReaderTakes(size: number): boolean {
  return size > 0 && size <= RAR_READER_MAX_BYTES;
}

async function rarPageList(filePath: string, fileSize: string, bytes: Uint8Array | null): Promise<string[]> {
  // The reader works on one Blob, read in parts into the browser's blob store: no copy of the file stays in the page.
  const blob = bytes ? new Blob([bytes as BlobPart]) : await fetchFileBlobWithProgress(filePath, fileSize, 'Loading Archive');
  if (!blob.size) throw new LoadError('EMPTY_ARCHIVE');
  if (!rarReaderTakes(blob.size)) throw new Error(`The archive reader cannot open a RAR of ${blob.size} bytes`);
  const Archive = page.Archive;
  if (!Archive) throw new Error('The archive reader is not loaded');
  const archive = await Archive.open(blob);
  page.rarArchive = archive;
  const files = await archive.getFilesArray();
  const byName = new Map<string, unknown>();
  const listed = files.map(({ file, path }) => {
    const fileName = String(file?.name ?? '');
    const entry = { folder: path ?? '', fileName };
    byName.set(`${entry.folder}${fileName}`.replace(/\\/g, '/').replace(/^\/+/, ''), file);
    return entry;
  });
  const pages = rarPages(listed);
  if (!pages.length) throw new LoadError('EMPTY_ARCHIVE');
  const map = new Map<string, unknown>();
  for (const name of pages) map.set(name, byName.get(name));
  page.cbrFileMap = map;
  return pages;
}

/** Height / width of a picture, or null when it does not load. Its size is known once it loads: it is never drawn, so never decoded. */
function pictureAspect(url: string): Promise<number | null> {
  const img = new Image();
  return new Promise((resolve) => {
    img.onload = () => resolve(img.naturalWidth > 0 ? img.naturalHeight / img.naturalWidth : null);
    img.onerror = () => resolve(null);
    img.src = url.startsWith('ombrix-') ? appUrl(url) : url;
  });
}

/** A first page at least 1.75 times as tall as wide makes the book a webtoon for good. */
async function testTallFirstPage(filePath: string, meta: BookMeta): Promise<void> {
  const cache = pageCache();
  const first = await requestPage(0);
  if (!first.url) {
    dropPendingMark(0, cache);
    return;
  }
  const aspect = await pictureAspect(first.url);
  if (aspect === null || aspect < MANHWA_MIN_ASPECT) return;
  Object.assign(meta, WEBTOON_LAYOUT);
  AppState.isRtlBook = false;
  db.update('library', filePath, { ...WEBTOON_LAYOUT }).catch(() => undefined);
  setItemFields(filePath, { isManhwa: true, isRtl: false });
  refreshFilterMenus();
}

/** Opens a comic or fixed-layout EPUB manga; fails with a load-error word or sentence. */
export async function parseComicArchive(filePath: string, fileSize: string, ext: string, bookBuffer: Uint8Array | null): Promise<void> {
  revokeHeldPictures();
  triggerLoadingState(10, 'Unpacking comic archive...');
  page.zipArchive = null;
  const meta: BookMeta = page.currentBookMeta ?? { path: filePath };
  page.currentBookMeta = meta;
  page.activeBookId = bookCacheId(filePath, typeof meta.hash === 'string' ? meta.hash : null);
  const fileNameRtl = fileNameSaysRtl(filePath);

  if (ext !== 'epub') await decideComicLayout(filePath, meta, fileNameRtl);
  triggerLoadingState(50, 'Extracting comic pages...');

  let pages: string[];
  let format: string;
  if (ext === 'epub') {
    pages = await epubPages(filePath, fileSize, bookBuffer, meta);
    format = 'epub';
  } else if (ext === 'cbr' || ext === 'rar') {
    pages = await rarPageList(filePath, fileSize, bookBuffer);
    format = 'rar';
  } else {
    const listed = await page.api?.extractComicArchive?.(filePath, page.activeBookId);
    if (!Array.isArray(listed)) throw new Error('The comic could not be extracted');
    pages = sortPages(listed);
    format = 'zip';
  }
  if (!pages.length) throw new LoadError('EMPTY_ARCHIVE');
  page.comicPages = pages;
  page.bookSpine = pages.map((path) => ({ path }));
  page.tocMap = Object.create(null);
  page.tocHierarchy = [];

  if (meta.isManhwa !== true) await testTallFirstPage(filePath, meta);

  const title = userBookTitle(meta) ?? fileTitle(filePath);
  AppState.currentBookTitle = title;
  page.bookMetadata = { title: [title], format: [FORMAT_NAMES[format]!] };
  setText('info-title', title);
  triggerLoadingState(100, 'Rendering comic...');

  let stored: string | null = null;
  try { stored = localStorage.getItem(filePath); } catch { /* no stored place */ }
  const inPairs = meta.dualPage !== false && !meta.turnSinglePage;
  page.currentSpineIndex = startPage(stored, pages.length, inPairs, spreadStart);
  setText('info-size', fileSize || '');

  if ((ext === 'cbz' || ext === 'zip') && page.loadComicOcr) {
    try {
      await page.loadComicOcr(false);
    } catch (e) {
      console.warn('Could not load the OCR words of this comic:', e);
    }
  }
  _finalizeBookLoad({ sliderType: 'zoom', isGraphical: true, toc: null });
}
