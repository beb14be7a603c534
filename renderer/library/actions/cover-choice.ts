// The cover choice of the book context menu: the first page as cover, or no cover at all, which
// every background cover pass then leaves alone until the first page is chosen again.
import { db } from '../../core/database.ts';
import { AppState } from '../../core/store.ts';
import { hideMenu } from './context-menu.ts';
import type { LibraryItem, LibraryRecord } from '../catalogue/record.ts';
import { generateFirstPageCover } from '../background/covers/first-page.ts';
import { resizeAndSaveCover } from '../background/covers/resize-cover.ts';
import { COVER_RETRY_LIMIT } from '../grid/covers/tile-observer.ts';

interface ChoicePage {
  activeContextBookPath?: string | null;
  openLibrary?: () => unknown;
}
const page = globalThis as ChoicePage;

/** Yes: the first page becomes the cover; no: the book has no cover. */
export async function setBookCoverFirstPage(useFirstPage: boolean): Promise<void> {
  const path = page.activeContextBookPath;
  if (!path) return;
  const rec = await db.get<LibraryRecord>('library', path);
  if (!rec) return;
  let hasCover: boolean | undefined = rec.hasCover;
  if (useFirstPage) {
    let picture: string | null;
    try {
      picture = await generateFirstPageCover(path);
    } catch {
      // A protected PDF has no first page to show: the record keeps its state.
      hideMenu();
      return;
    }
    if (picture && rec.hash) hasCover = await resizeAndSaveCover(rec.hash, picture);
  } else {
    hasCover = false;
  }
  const fields: Partial<LibraryRecord> = {
    useFirstPageCover: useFirstPage,
    noCover: !useFirstPage,
    coverRetryCount: useFirstPage ? 0 : COVER_RETRY_LIMIT,
  };
  if (hasCover !== undefined) fields.hasCover = hasCover;
  await db.update('library', path, fields, ['coverBase64']);
  const item = (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path);
  if (item) Object.assign(item, fields);
  hideMenu();
  await page.openLibrary?.();
}
