// @vitest-environment happy-dom
// The lock state of books in the page's own markup and a real (fake-indexeddb) database: answers
// of the protection check become record fields, tile locks, a hidden software archive with its
// log line, and the password loop of an archive being opened.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import {
  applyProtection, applyProtectionResult, checkLockNow, hideSoftwareArchive, paintLockState, setPlaceholderAuthor, syncLockState,
  unlockArchiveNow, type ProtectionResult,
} from '../../renderer/conversion/lock-state.ts';
import { flushLog, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { itemFromRecord, type LibraryItem } from '../../renderer/library/catalogue/record.ts';
import { convertedPaths } from '../../renderer/library/catalogue/sync-state.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

const page = globalThis as Record<string, any>;
/**
 * A Windows folder with backslashes. Some tests pass such a path back in other letter case, to
 * check that a book is still found.
 */
const LIB = 'C:\\Library\\';

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = PAGE_BODY;
  AppState.activeLibraryData = [];
  // Module state that would otherwise carry conversions of one test into the next, where the same
  // file names are used again.
  convertedPaths.clear();
});
afterEach(async () => {
  vi.restoreAllMocks();
  delete page.api;
  delete page.convertBook;
  // Log writes still waiting are finished before the next test swaps the database. The mocks are
  // restored first, so a db.mutate made to fail cannot break this flush.
  await flushLog();
});

const ADOBE: ProtectionResult = { status: 'drm', vendor: 'Adobe DRM (ADEPT)', app: 'Adobe Digital Editions' };

describe('applyProtection', () => {
  // The columns are the record, the answer of the check and the whole record afterwards, where
  // null means that no patch is returned. An accepted answer sets protectionV; archives such as
  // CBR, CBZ and ZIP also get softwareV, in any letter case.
  it.each<[string, Record<string, any>, ProtectionResult | null, Record<string, any> | null]>([
    ['unknown marks only the check', { path: 'a.pdf' }, { status: 'unknown' }, { path: 'a.pdf', protectionV: 1 }],
    ['unknown on an archive marks both checks', { path: 'a.CBR' }, { status: 'unknown' }, { path: 'a.CBR', protectionV: 1, softwareV: 1 }],
    ['an unrecognised status changes nothing', { path: 'a.pdf' }, { status: 'weird' }, null],
    ['no answer changes nothing', { path: 'a.pdf' }, null, null],
    ['DRM without a vendor', { path: 'a.pdf', hasError: true, errorReason: 'x' }, { status: 'drm' },
      { path: 'a.pdf', protectionV: 1, hasDRM: true, drmVendor: 'an unrecognised DRM', drmApp: '', hasError: false }],
    ['a stale DRM mark on a PDF goes', { path: 'a.pdf', hasDRM: true, drmVendor: 'X', drmApp: 'Y' }, { status: 'open' },
      { path: 'a.pdf', protectionV: 1, hasDRM: false }],
    ['an EPUB keeps its DRM mark', { path: 'a.epub', hasDRM: true, drmVendor: 'X' }, { status: 'open' },
      { path: 'a.epub', protectionV: 1, hasDRM: true, drmVendor: 'X' }],
    ['a password archive', { path: 'a.cbz' }, { status: 'password' }, { path: 'a.cbz', protectionV: 1, softwareV: 1, isPasswordProtected: true }],
    ['software', { path: 'a.cbz', hasError: true, errorReason: 'r', archiveNote: 'n' }, { status: 'software', kinds: ['EXE'] },
      { path: 'a.cbz', protectionV: 1, softwareV: 1, isSoftware: true, isPasswordProtected: false, hasError: false }],
    ['software that turned out to be a book', { path: 'a.zip', isSoftware: true }, { status: 'open' },
      { path: 'a.zip', protectionV: 1, softwareV: 1, isPasswordProtected: false }],
  ])('%s', (_name, rec, result, after) => {
    const patch = applyProtection(rec, result);
    if (after === null) expect(patch).toBe(null);
    else expect(rec).toEqual(after);
  });

  // The file is Book.lcpdf, so the title Book counts as made from the file name and gives way to
  // Tales. Other differs from the file name and stays, even without the titleByUser mark. The
  // author is replaced only where it is the placeholder Unknown Author.
  it.each([
    ['a title that is the file name takes the package title', { title: 'Book', author: 'Unknown Author' }, { title: 'Tales', author: 'Ann' }],
    ['a title set by the user stays', { title: 'Mine', titleByUser: true, author: 'Bob', authorByUser: true }, { title: 'Mine', author: 'Bob' }],
    ['a real author stays', { title: 'Other', author: 'Bob' }, { title: 'Other', author: 'Bob' }],
  ])('an LCP package: %s', (_name, fields, expected) => {
    const rec: Record<string, any> = { path: 'C:\\L\\Book.lcpdf', ...fields };
    applyProtection(rec, { status: 'drm', vendor: 'Readium LCP (library lending)', meta: { title: 'Tales', author: 'Ann' } });
    expect({ title: rec.title, author: rec.author }).toEqual(expected);
  });
});

/**
 * Puts a book on screen: a list entry built from a record, plus a tile whose cover, title and
 * author elements carry the entry's safeId. It does not touch the database, so a test that reads
 * the stored record has to write it first.
 */
function listed(name: string, fields: Record<string, unknown> = {}): LibraryItem {
  const item = itemFromRecord({ path: LIB + name, title: name.replace(/\.\w+$/, ''), dateAdded: 1, ...fields }, 1)!;
  AppState.activeLibraryData.push(item);
  const tile = document.createElement('div');
  // The tile has a picture whatever hasCover says, which lets a test see whether painting the lock
  // removed it or left it in place.
  tile.innerHTML = `<div id="cover-${item.safeId}"><img src="x.jpg"></div><div id="title-${item.safeId}"></div><div id="author-${item.safeId}"></div>`;
  document.body.append(tile);
  return item;
}

const box = (item: LibraryItem) => document.getElementById(`cover-${item.safeId}`)!;

describe('the lock on the tile', () => {
  it('a password archive without a cover says so and shows LOCKED; with a cover it gets the badge once', () => {
    const bare = listed('Locked.cbz', { isPasswordProtected: true, hasCover: false });
    paintLockState(bare);
    // Without a cover the whole box is replaced. The message, the hint and the LOCKED badge follow
    // each other without spaces because textContent joins the elements.
    expect(box(bare).textContent).toBe('Password RequiredOpen it to unlockLOCKED');
    const covered = listed('Covered.cbz', { isPasswordProtected: true, hasCover: true });
    paintLockState(covered);
    // The second paint is deliberate: tiles can be painted repeatedly, and a badge that was simply
    // appended would then be there twice.
    paintLockState(covered);
    expect(box(covered).querySelectorAll('[data-lock-badge]').length).toBe(1);
    expect(box(covered).querySelector('img')).not.toBe(null);
  });

  it('a vendor is shown as text', () => {
    // The vendor is itself written as markup. Inserted as HTML it would create an image element,
    // so finding none, and the tile's own picture gone too, shows that it went in as plain text.
    const item = listed('Shop.pdf', { hasDRM: true, drmVendor: '<img src=x onerror=alert(1)>' });
    paintLockState(item);
    expect(box(item).querySelector('img')).toBe(null);
    expect(box(item).textContent).toBe('DRM Locked<img src=x onerror=alert(1)>DRM LOCKED');
  });

  it('an unlocked book loses marked badges and the unmarked purple DRM badge of other painters', () => {
    const item = listed('Free.pdf', { hasCover: true });
    // Adds three badges: one with the lock marker, one recognisable only by its purple background,
    // and one that has nothing to do with locks. Only the last may remain.
    box(item).insertAdjacentHTML('beforeend', '<div data-lock-badge>LOCKED</div><div style="background:#800080">DRM LOCKED</div><div class="keep">HEAVY</div>');
    paintLockState(item);
    expect(box(item).textContent).toBe('HEAVY');
  });

  it('syncLockState copies the lock fields, drops the missing ones and shows a new title as text', () => {
    const item = listed('Book.lcpdf', { isPasswordProtected: true }) as Record<string, any>;
    // The record lacks isPasswordProtected, which the entry has, so the flag must be dropped: the
    // record counts as the complete lock state, not as a partial update. The second argument names
    // the further fields to copy, here title and author.
    syncLockState({ path: item.path, hasDRM: true, drmVendor: 'V', protectionV: 1, title: '<b>Tales</b>', author: 'Ann' }, ['title', 'author']);
    expect([item.hasDRM, item.drmVendor, item.isPasswordProtected, item.title]).toEqual([true, 'V', undefined, '<b>Tales</b>']);
    expect(document.getElementById(`title-${item.safeId}`)!.innerHTML).toBe('&lt;b&gt;Tales&lt;/b&gt;');
    // The search index is rebuilt in lower case with the title before the author; otherwise a
    // search would still go by the old title.
    expect(item.searchIndex).toMatch(/tales.*ann/);
    // Has to change both the list entry and the visible author line, so both are read back.
    setPlaceholderAuthor(item, 'Map (CBZ)');
    expect([item.author, document.getElementById(`author-${item.safeId}`)!.textContent]).toEqual(['Map (CBZ)', 'Map (CBZ)']);
  });
});

describe('archives of programs', () => {
  it('leave the grid at once, keep their record marked and log one Skipped entry', async () => {
    const item = listed('Tools.cbz');
    listed('Other.cbz');
    // Only this book gets a stored record, since the test checks that the software mark lands
    // there while the entry leaves the list.
    await db.set('library', { path: item.path, title: 'Tools' });
    page.api = { checkProtection: vi.fn(async () => ({ status: 'software', kinds: ['DLL', 'EXE'] })) };
    // True means that the archive was found to be software and hidden, so the caller should not go
    // on with it as a book.
    expect(await checkLockNow(item)).toBe(true);
    expect(AppState.activeLibraryData.map((it) => it.title)).toEqual(['Other']);
    expect(await db.get('library', item.path)).toMatchObject({ isSoftware: true, softwareV: 1, protectionV: 1 });
    // Comparing the whole array proves there is exactly one entry. objectContaining leaves out
    // fields the test does not name. The kinds DLL and EXE appear in the text joined by a slash.
    expect(await readActivityLog()).toEqual([expect.objectContaining({
      type: 'IMPORT', title: 'Tools.cbz', original: item.path, status: 'Skipped',
      optimized: `Not listed: it holds DLL / EXE files, not a book, so Ombrix leaves it alone (${item.path})`,
    })]);
    // The archive has already left the list, so hiding it again finds nothing and answers false.
    expect(await hideSoftwareArchive(item.path, [])).toBe(false);
  });

  it('without kinds the entry names programs or disk images; a log that fails still hides the archive', async () => {
    listed('A.zip');
    // Makes the log's database write fail. Hiding must not depend on it, so the call below still
    // answers true and the list is empty.
    vi.spyOn(db, 'mutate').mockRejectedValue(new Error('full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The book is listed as A.zip but asked for as a.ZIP, so the match ignores letter case. Null
    // in place of the kinds leads to the general wording checked at the end.
    expect(await hideSoftwareArchive(`${LIB}a.ZIP`, null)).toBe(true);
    expect(AppState.activeLibraryData).toEqual([]);
    // Database writes work again from here. The entry that could not be written was kept, and the
    // next flush stores it.
    vi.restoreAllMocks();
    await flushLog();
    expect((await readActivityLog())[0]!.optimized).toContain('it holds programs or disk images, not a book');
  });

  it('the open pipeline\'s answer updates the stored record even for a book not on screen', async () => {
    await db.set('library', { path: `${LIB}Gone.pdf`, hasDRM: true, drmVendor: 'V' });
    // No list entry exists for this path, so the change must go through the stored record: the DRM
    // flag becomes false and the vendor disappears.
    await applyProtectionResult(`${LIB}Gone.pdf`, { status: 'open' });
    const rec = await db.get('library', `${LIB}Gone.pdf`);
    expect([rec!.hasDRM, rec!.drmVendor, rec!.protectionV]).toEqual([false, undefined, 1]);
    const item = listed('Shop.pdf');
    await db.set('library', { path: item.path });
    // The path arrives in upper case, unlike the one in the list, and the vendor must still appear
    // on the right tile.
    await applyProtectionResult(item.path.toUpperCase(), ADOBE);
    expect(box(item).textContent).toContain('Adobe DRM (ADEPT)');
  });
});

describe('unlocking when a password archive is opened', () => {
  // Judges by the inline display value only, so a modal hidden by a stylesheet rule would not be
  // recognised as such here.
  const modalShown = () => document.getElementById('password-modal')!.style.display !== 'none' && document.getElementById('password-modal')!.style.display !== '';
  // Plays the user: waits for the prompt, keeps its text, then submits the password or, for null,
  // cancels. The text is read before the click because the click may already change or close the
  // modal.
  async function type(password: string | null): Promise<string> {
    await vi.waitFor(() => expect(modalShown()).toBe(true));
    const text = document.getElementById('password-prompt-text')!.textContent!;
    if (password === null) document.getElementById('btn-password-cancel')!.click();
    else {
      (document.getElementById('pdf-password-input') as HTMLInputElement).value = password;
      document.getElementById('btn-password-submit')!.click();
    }
    return text;
  }

  it('asks again after a wrong password, and an unlocked archive opens its copy without asking', async () => {
    const item = listed('Locked.cbz', { isPasswordProtected: true });
    const tried: string[] = [];
    // A successful unlock answers with the path of the copy as a plain string, a failed one with
    // an object that names the error.
    page.api = {
      unlockArchive: vi.fn(async (_p: string, pw: string) => { tried.push(pw); return pw === 'right' ? `${LIB}Locked_1.cbz` : { error: 'wrongpassword' }; }),
    };
    // Must not be awaited yet. The promise settles only after the prompt has been answered, so
    // waiting here would hang the test.
    const answer = unlockArchiveNow(item.path);
    const first = await type('wrong');
    const second = await type('right');
    expect(await answer).toEqual({ path: `${LIB}Locked_1.cbz` });
    expect(first).toBe('"Locked.cbz" is protected with a password. Enter it to unlock the book: Ombrix makes an unlocked copy for your library and keeps the locked original in Ombrix_original_files. The password is not saved.');
    // The second prompt opens with the notice about the wrong password, which tells the user why
    // it is back.
    expect(second.startsWith('Incorrect password. Please try again.')).toBe(true);
    expect(tried).toEqual(['wrong', 'right']);
    // The second opening uses another letter case and still gets the copy at once. The call count
    // stays at 2, so neither the prompt nor the unlock ran again.
    expect(await unlockArchiveNow(item.path.toUpperCase())).toEqual({ path: `${LIB}Locked_1.cbz` });
    expect(page.api.unlockArchive).toHaveBeenCalledTimes(2);
  });

  // The columns are the answer of the unlock call, the password typed, with null for a cancel, and
  // the result for the caller. A failure with a note passes the note on; a null answer gets the
  // general one.
  it.each<[string, unknown, string | null, unknown]>([
    ['a cancel', null, null, { cancelled: true }],
    ['an archive of programs', { error: 'software', kinds: ['EXE'] }, 'pw', { software: true }],
    ['a failure with a note', { error: 'notcomic', note: 'No pictures or books inside' }, 'pw', { note: 'No pictures or books inside' }],
    ['a failure without one', null, 'pw', { note: 'The archive could not be unlocked' }],
  ])('%s', async (_name, channelAnswer, password, expected) => {
    const item = listed('Locked.rar', { isPasswordProtected: true });
    page.api = { unlockArchive: vi.fn(async () => channelAnswer) };
    const answer = unlockArchiveNow(item.path);
    // Here the prompt is answered once. The final await therefore also shows that none of these
    // outcomes asks for the password again, as a wrong password would.
    await type(password);
    expect(await answer).toEqual(expected);
  });
});
