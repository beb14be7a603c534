// The one-time remake of webtoon covers that an earlier rule stored as thin strips (the whole tall
// first picture fitted in). Each webtoon is looked at once; only a cover that still is a strip is
// made again, in place, so the old cover stays on screen until the new one replaces it.
import { appUrl } from '../../common/app-url.ts';
import { MANHWA_MIN_ASPECT } from '../../common/book-rules.ts';
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { withTimeout } from '../library/background/time-limit.ts';
import { patchRecord } from '../library/catalogue/record-writes.ts';
import type { LibraryItem, LibraryRecord } from '../library/catalogue/record.ts';
import { resizeAndSaveCover } from '../library/background/covers/resize-cover.ts';
import { clipText } from './banner.ts';
import { COVER_RENDER_LIMIT_MS } from './heal.ts';
import { TITLE_MAX_CHARS, type DaemonHost, type UnitPage } from './host.ts';

export const WEBTOON_COVER_VERSION = 2;

const coverAddress = (hash: string) => appUrl(`ombrix-thumb://${encodeURIComponent(hash)}/cover.jpg?t=${Date.now()}`);

/** Yes when a picture of this size is a tall strip. */
export function isTallCover(width: number, height: number): boolean {
  return width > 0 && height / width >= MANHWA_MIN_ASPECT;
}

function coverSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({ width: 0, height: 0 });
    img.src = src;
  });
}

export function pickWebtoon(books: readonly LibraryItem[], d: Pick<DaemonHost, '_shouldAbort'>): LibraryItem | undefined {
  return books.find((b) => b.isManhwa && b.hasCover === true && !!b.hash && b.webtoonCoverV !== WEBTOON_COVER_VERSION
    && !b.noCover && !b.hasError && /\.(?:cbz|zip)$/i.test(b.path || '') && !d._shouldAbort(b));
}

async function remake(d: DaemonHost, page: UnitPage, book: LibraryItem): Promise<void> {
  d._currentPath = book.path;
  try {
    d.updateBanner('Improving webtoon cover: ' + clipText(String(book.title ?? ''), TITLE_MAX_CHARS));
    const make = page.generateFirstPageCover;
    const picture = typeof make === 'function' ? await withTimeout(Promise.resolve(make(book.path)), COVER_RENDER_LIMIT_MS, 'Cover render') : null;
    if (picture && await resizeAndSaveCover(book.hash!, picture)) {
      const img = document.getElementById(`cover-${book.safeId}`)?.querySelector('img');
      if (img) img.src = coverAddress(book.hash!);
      void d.logActivity('ASSET', book.path, 'Remade webtoon cover');
    }
  } catch (e) {
    console.warn('Webtoon cover refresh failed for', book.path, e);
  } finally {
    d._currentPath = null;
  }
}

export async function refreshNextWebtoonCover(d: DaemonHost, page: UnitPage): Promise<boolean> {
  const book = pickWebtoon(AppState.activeLibraryData as unknown as LibraryItem[], d);
  if (!book) return false;
  const rec = await db.get<LibraryRecord>('library', book.path);
  if (!rec || rec.webtoonCoverV === WEBTOON_COVER_VERSION) {
    book.webtoonCoverV = WEBTOON_COVER_VERSION;
    return true;
  }
  const { width, height } = await coverSize(coverAddress(book.hash!));
  if (isTallCover(width, height)) await remake(d, page, book);
  book.webtoonCoverV = WEBTOON_COVER_VERSION;
  await patchRecord(book.path, { webtoonCoverV: WEBTOON_COVER_VERSION });
  return true;
}
