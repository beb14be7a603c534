// Opening an EPUB: the DRM gate, the container and package files, the reflowable or picture
// route, the reading order, the contents and the saved position. What it leaves in the open-book
// globals is what every later step of the reader reads.
import { resolvePath } from '../../common/archive-path.ts';
import { RTL_SCRIPT_LANGS, epubIsRtl, epubLanguageCode, fileNameOf, safeDecode } from '../../common/book-rules.ts';
import { epubIsDrmLocked } from '../../common/epub/drm.ts';
import {
  imageOnlySamples, imageOnlyVerdict, mayBePictureBook, packageSaysFixedLayout, pageShowsOnlyAPicture,
} from '../../common/epub/fixed-layout.ts';
import { coverHrefFromPackage, firstPictureRef } from '../../common/epub/picture-pages.ts';
import type { SpineEntry } from '../../common/epub/types.ts';
import { userBookTitle } from '../core/book-display.ts';
import { db } from '../core/database.ts';
import { readSetting } from '../core/settings.ts';
import { AppState } from '../core/store.ts';
import { EarlyZip, openArrivingArchive, settleArchive } from '../core/early-zip.ts';
import { ArrivingBytes } from '../core/file-fetch.ts';
import { getZipFile, loadZipArchive, type ZipArchive } from '../core/zip-archive.ts';
import { parseNavNodes, tocRoots } from './toc.ts';
import { readChapterAhead } from './chapter-text.ts';
import { chapterArchivePath } from '../../common/epub/chapter-path.ts';
import { _finalizeBookLoad } from '../reader/finalize.ts';
import { LoadError } from '../reader/load-error.ts';
import { triggerLoadingState } from '../reader/loading-view.ts';
import { page, setText } from '../reader/page-globals.ts';
import { elementsNamed, parseXml, parseXmlWithEntities } from './xml.ts';

interface ManifestItem { path: string | null; mediaType: string; properties: string[] }
type Manifest = Map<string, ManifestItem>;

/** An href without its fragment and query. */
const hrefPath = (href: string) => href.split('#')[0]!.split('?')[0]!;

/** Manifest id → path (null for an item without href) and media type. */
function readManifest(opf: Document): Manifest {
  const manifest: Manifest = new Map();
  for (const item of elementsNamed(opf, 'item')) {
    const id = item.getAttribute('id');
    if (id === null || manifest.has(id)) continue;
    const href = item.getAttribute('href');
    manifest.set(id, {
      path: href === null ? null : hrefPath(href),
      mediaType: item.getAttribute('media-type') ?? '',
      properties: (item.getAttribute('properties') ?? '').trim().split(/\s+/),
    });
  }
  return manifest;
}

/** The manifest items the spine names, in order; items without a path are passed over. */
function spineItems(opf: Document, manifest: Manifest): Array<{ idref: string; path: string; mediaType: string }> {
  const out: Array<{ idref: string; path: string; mediaType: string }> = [];
  for (const ref of elementsNamed(opf, 'itemref')) {
    const idref = ref.getAttribute('idref') ?? '';
    const item = manifest.get(idref);
    if (item?.path != null) out.push({ idref, path: item.path, mediaType: item.mediaType });
  }
  return out;
}

/** The package's metadata, element name → its distinct texts. */
function readMetadata(opf: Document): Record<string, string[]> {
  // Element names come from the book: no name may reach the object's prototype.
  const out: Record<string, string[]> = Object.create(null);
  const metadata = elementsNamed(opf, 'metadata')[0];
  for (const el of Array.from(metadata?.children ?? [])) {
    const name = el.tagName.toLowerCase().replace(/^(?:dc|opf):/, '');
    const text = el.textContent?.trim() ?? '';
    if (!text) continue;
    const list = (out[name] ??= []);
    if (!list.includes(text)) list.push(text);
  }
  return out;
}

/** The reader's title: the one the user typed, else "Title - Author" from the package. */
function bookTitle(metadata: Record<string, string[]>, bookPath: string): string {
  const typed = userBookTitle(page.currentBookMeta);
  if (typed) return typed;
  const title = metadata.title?.[0] ?? fileNameOf(bookPath);
  const author = metadata.creator?.[0] ?? metadata.author?.[0] ?? 'Unknown Author';
  return `${title} - ${author}`;
}

/** The saved index of a book (its position key read as a whole number), or null. */
function savedIndex(bookPath: string): number | null {
  const n = parseInt(readSetting(bookPath) ?? '', 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * Whether the sampled pages of the spine each show a picture and hardly any text. Reads at most
 * eight page documents; any fault answers no.
 */
export async function spineLooksImageOnly(zip: ZipArchive, opf: Document, opfBasePath: string): Promise<boolean> {
  try {
    const pages = spineItems(opf, readManifest(opf)).filter((p) => /html/i.test(p.mediaType));
    if (pages.length < 4) return false;
    const base = opfBasePath + 'package.opf';
    let examined = 0;
    let failures = 0;
    for (const i of imageOnlySamples(pages.length)) {
      const entry = getZipFile(zip, resolvePath(base, pages[i]!.path));
      if (!entry) continue;
      const text = await entry.async('string');
      examined++;
      if (!pageShowsOnlyAPicture(text)) failures++;
    }
    return imageOnlyVerdict(examined, failures);
  } catch {
    return false;
  }
}

/** Writes the package's verdicts onto the book's record; never waited for, never creates a record. */
function storeVerdicts(bookPath: string, fields: Record<string, boolean>): void {
  if (!db.db) return;
  db.update('library', bookPath, fields).catch((e) => console.warn('Could not store the book layout:', e));
}

/** The picture route: fixed-layout books, and books the picture-book guess confirmed. */
/**
 * The pictures of a fixed-layout book in spine order (each page document's first picture), with
 * the package's cover in front unless it already is the first page.
 */
export async function picturePageList(zip: ZipArchive, opf: Document, opfText: string, packageBase: string): Promise<string[]> {
  const pages: string[] = [];
  for (const item of spineItems(opf, readManifest(opf))) {
    const docPath = resolvePath(packageBase, item.path);
    const entry = getZipFile(zip, docPath);
    if (!entry) continue;
    const ref = firstPictureRef(await entry.async('string'));
    if (ref !== null) pages.push(resolvePath(docPath, ref));
  }
  const coverHref = coverHrefFromPackage(opfText);
  if (coverHref !== null) {
    const cover = resolvePath(packageBase, coverHref);
    if (pages[0] !== cover) pages.unshift(cover);
  }
  return pages;
}

async function openAsPictures(zip: ZipArchive, opf: Document, opfText: string, packageBase: string, bookPath: string, sizeText: string): Promise<void> {
  triggerLoadingState(70, 'Extracting manga pages...');
  AppState.isComic = true;
  AppState.isPdf = false;
  AppState.currentBookFormat = 'epub';
  const meta = page.currentBookMeta;
  if (meta) {
    meta.dualPage ??= true;
    meta.turnSinglePage ??= false;
  }
  const pages = await picturePageList(zip, opf, opfText, packageBase);
  if (!pages.length) throw new LoadError('EMPTY_ARCHIVE');

  page.comicPages = pages;
  page.bookSpine = pages.map((path) => ({ path }));
  page.tocMap = Object.create(null);
  page.tocHierarchy = [];
  const saved = savedIndex(bookPath);
  let index = 0;
  if (saved !== null && saved >= 0 && saved < pages.length) {
    const pairs = meta?.dualPage !== false && meta?.turnSinglePage !== true;
    index = pairs ? saved - (saved % 2) : saved;
  }
  page.currentSpineIndex = index;
  setText('info-size', sizeText);
  settleArchive(zip);
  _finalizeBookLoad({ sliderType: 'zoom', isGraphical: true, toc: null });
}

/**
 * The TOC file: the NCX by its media type, else the navigation document the manifest marks with
 * the `nav` property, else an item named like toc.ncx or nav.xhtml.
 */
function tocItemPath(manifest: Manifest): string | null {
  const items = [...manifest.values()].filter((i): i is ManifestItem & { path: string } => i.path !== null);
  const toc = items.find((i) => i.mediaType === 'application/x-dtbncx+xml')
    ?? items.find((i) => i.properties.includes('nav'))
    ?? items.find((i) => /toc\.ncx|nav\.xhtml/.test(i.path.toLowerCase()));
  return toc?.path ?? null;
}

/** The reflowable route: chapters in reading order, the contents, the saved place. */
async function openAsText(zip: ZipArchive, opf: Document, packageBase: string, bookPath: string, sizeText: string): Promise<void> {
  AppState.isComic = false;
  AppState.isPdf = false;
  AppState.currentBookFormat = 'epub';
  triggerLoadingState(70, 'Mapping Spines & Hierarchy...');
  const manifest = readManifest(opf);
  // Non-linear items are read in their place.
  const spine: SpineEntry[] = spineItems(opf, manifest).map(({ idref, path }) => ({ idref, path }));
  page.bookSpine = spine;
  // File names come from the book: none may reach the lookup's prototype.
  page.tocMap = Object.create(null);
  page.tocHierarchy = [];
  const tocItem = tocItemPath(manifest);
  if (tocItem !== null) {
    const tocPath = resolvePath(packageBase, tocItem);
    const entry = getZipFile(zip, tocPath);
    if (entry) page.tocHierarchy = parseNavNodes(tocRoots(parseXmlWithEntities(await entry.async('string'))), tocPath);
  }

  triggerLoadingState(100, 'Rendering native engine...');
  const saved = savedIndex(bookPath);
  page.currentSpineIndex = saved !== null && saved >= 0 && saved < spine.length ? saved : 0;
  page.epubShownBook = null;
  const inChapter = parseFloat(readSetting(bookPath + '_page') ?? '');
  page.initialLoadPage = Number.isNaN(inChapter) ? null : inChapter;
  setText('info-size', sizeText);
  settleArchive(zip);
  _finalizeBookLoad({ sliderType: 'bg', isGraphical: false, toc: page.tocHierarchy.length ? page.tocHierarchy : null });
  const first = spine[page.currentSpineIndex];
  if (first) readChapterAhead(zip, chapterArchivePath(page.opfBasePath, first.path));
}

/**
 * Opens an EPUB from its bytes, or from bytes still arriving, and hands over to the load
 * finalisation. Fails with "DRM_PROTECTED", "EMPTY_ARCHIVE", an "Invalid EPUB: ..." sentence or
 * the ZIP reader's error.
 */
export async function parseEpubArchive(bytes: Uint8Array | ArrayBuffer | ArrivingBytes, bookPath: string, sizeText = ''): Promise<void> {
  triggerLoadingState(10, 'Unpacking EPUB...');
  const zip = bytes instanceof ArrivingBytes ? await openArrivingArchive(bytes) : await loadZipArchive(bytes);
  // The early reader answers every lookup and read the readers make of an archive.
  const archive = zip as unknown as ZipArchive;
  page.zipArchive = archive;
  try {
    await readPackage(archive, bookPath, sizeText);
  } catch (e) {
    // An archive that the ZIP reader refuses fails with that reader's error, whatever the open found first.
    if (zip instanceof EarlyZip) await zip.wholeChecked();
    throw e;
  }
}

async function readPackage(zip: ZipArchive, bookPath: string, sizeText: string): Promise<void> {
  if (await epubIsDrmLocked(zip)) throw new LoadError('DRM_PROTECTED');

  triggerLoadingState(40, 'Parsing structure...');
  const containerEntry = zip.file('META-INF/container.xml');
  if (!containerEntry) throw new LoadError('Invalid EPUB: META-INF/container.xml is missing');
  const container = parseXml(await containerEntry.async('string'));
  const packagePath = elementsNamed(container, 'rootfile')[0]?.getAttribute('full-path');
  if (!packagePath) throw new LoadError('Invalid EPUB: container.xml names no package file');
  page.opfBasePath = packagePath.includes('/') ? packagePath.slice(0, packagePath.lastIndexOf('/') + 1) : '';

  const packageEntry = zip.file(packagePath) ?? zip.file(safeDecode(packagePath));
  if (!packageEntry) throw new LoadError(`Invalid EPUB: package file ${packagePath} is missing`);
  const opfText = await packageEntry.async('string');
  const opf = parseXml(opfText);
  // Any file name in the package folder: paths are resolved against that folder.
  const packageBase = page.opfBasePath + 'package.opf';

  let fixedLayout = packageSaysFixedLayout(opfText);
  let guessed = false;
  if (!fixedLayout && mayBePictureBook(opfText) && await spineLooksImageOnly(zip, opf, page.opfBasePath)) {
    fixedLayout = true;
    guessed = true;
  }

  const metadata = readMetadata(opf);
  page.bookMetadata = metadata;
  AppState.currentBookTitle = bookTitle(metadata, bookPath);
  setText('info-title', AppState.currentBookTitle);

  const isRtl = epubIsRtl(opfText, bookPath);
  const language = epubLanguageCode(opfText);
  // A book in a language written left to right keeps its lines so even when its pages turn right to left.
  page.isRtlText = isRtl && (!language || RTL_SCRIPT_LANGS.includes(language));

  const meta = page.currentBookMeta;
  if (meta) {
    meta.isPrePaginated = fixedLayout;
    meta.isRtl = isRtl;
  }
  // The guess serves this open only: what is stored is the package's own verdict.
  storeVerdicts(bookPath, guessed ? { isRtl } : { isRtl, isPrePaginated: fixedLayout });
  AppState.isRtlBook = isRtl;

  if (fixedLayout) await openAsPictures(zip, opf, opfText, packageBase, bookPath, sizeText);
  else await openAsText(zip, opf, packageBase, bookPath, sizeText);
}
