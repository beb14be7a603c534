// @vitest-environment happy-dom
// The Convert to CBZ window on the page's own markup and a real (fake-indexeddb) database:
// candidates found together open one window at a calm moment, a scan of text is listed unticked,
// Apply writes each book's answer, Later / ✕ / Escape put the books off until the next start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import { showAskWindowWhenCalm } from '../../renderer/conversion/ask-window.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { activeConversions, askAboutPdf, askLater, askPending, libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { openState } from '../../renderer/reader/open-state.ts';
import { freshPageAndDatabase } from '../helpers/page-database.ts';

type Rec = Record<string, any>;
/**
 * The globals that the page code expects are planted through this untyped view and removed again
 * in afterEach.
 */
const page = globalThis as Record<string, any>;
const MB = 1024 * 1024;
const checked = (kind: string) => ({ v: 1, kind });

/**
 * One map, one scan of text and one scan of pictures. Photos has no title and a size of 0, so its
 * row has to fall back to the file name and show no size.
 */
const SCANS: Rec[] = [
  { path: 'C:\\Lib\\Atlas.pdf', title: 'Atlas', size: 3 * MB, isImageHeavyPdf: true, isMap: true, ocr: checked('pictures') },
  { path: 'C:\\Lib\\Letters.pdf', title: 'Letters', size: 2 * MB, isImageHeavyPdf: true, ocr: checked('scanned') },
  { path: 'C:\\Lib\\Photos.pdf', title: '', size: 0, isImageHeavyPdf: true, ocr: checked('pictures') },
];

/**
 * Puts the book in both places the code looks: the stored record, and a separate item in the
 * in-memory list with the running fields added. The item is returned so that a test can change it
 * or read its answer directly. safeId comes from the list's length, so it has to be built before
 * the push.
 */
async function addBook(fields: Rec): Promise<Rec> {
  const rec = { hash: 'h'.repeat(64), ...fields };
  await db.set('library', rec);
  const item = { hasError: false, convertAttempts: 0, ...rec, safeId: 's' + AppState.activeLibraryData.length };
  AppState.activeLibraryData.push(item as any);
  return item;
}

const modal = () => document.getElementById('pdf-convert-modal')!;
const isOpen = () => modal().style.display === 'flex';
/**
 * Reads the rows back from the markup, so the tests check what the user would see and not the
 * window's inner state.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#pdf-ask-list .pdf-ask-row')).map((r) => ({
  ticked: r.querySelector<HTMLInputElement>('input')!.checked,
  name: r.querySelector('.pdf-ask-name')!.textContent,
  tip: r.querySelector<HTMLElement>('.pdf-ask-name')!.title,
  kind: r.querySelector('.pdf-ask-kind')!.textContent,
}));
const click = (id: string) => document.getElementById(id)!.click();

beforeEach(async () => {
  // Only the two timeout functions are faked: the waits of 1.5 s and 3 s are moved by hand, while
  // promises go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await freshPageAndDatabase();
  document.getElementById('library-state')!.style.display = 'flex';
  AppState.activeLibraryData = [];
  // These sets outlive a test. Books put off by one test would otherwise never be asked about in
  // the next.
  askPending.clear();
  askLater.clear();
  page.api = { ocrPage: () => null, ocrSample: () => null, ocrPageCount: () => 0 };
  page.showAskWindowWhenCalm = showAskWindowWhenCalm;
  // The mock only clears sweeperRunning, so a test can see that a sweep was requested without a
  // conversion starting.
  page.runBackgroundCoverSweeper = vi.fn(async () => { libSyncState.sweeperRunning = false; });
});
afterEach(() => {
  // One test leaves a load here whose promise never settles; were it kept, the window would stay
  // shut in the tests after it.
  openState.activeLoad = null;
  vi.useRealTimers();
  for (const name of ['api', 'showAskWindowWhenCalm', 'runBackgroundCoverSweeper']) delete page[name];
  libSyncState.sweeperRunning = false;
});

async function askAll(): Promise<Rec[]> {
  const items: Rec[] = [];
  for (const s of SCANS) items.push(await addBook(s));
  // Asking begins only when all the books are in the library, and no timer moves in between, so
  // they share one wait and one window.
  for (const item of items) askAboutPdf(item as LibraryRecord);
  return items;
}

describe('the Convert to CBZ window', () => {
  it('lists three scans found together in one window, a scan of text unticked', async () => {
    await askAll();
    // The window is due exactly 1500 ms after the asking: still shut at 1499, open one later.
    vi.advanceTimersByTime(1499);
    expect(isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(true);
    expect(document.getElementById('pdf-ask-count')!.textContent).toBe('These 3 PDFs are');
    expect(rows()).toEqual([
      { ticked: true, name: 'Atlas', tip: SCANS[0]!.path, kind: 'Map · 3.00 MB' },
      { ticked: false, name: 'Letters', tip: SCANS[1]!.path, kind: 'Scanned text, made searchable · 2.00 MB' },
      { ticked: true, name: 'Photos.pdf', tip: SCANS[2]!.path, kind: 'Scanned' },
    ]);
    const all = document.getElementById('chk-pdf-ask-all') as HTMLInputElement;
    // Two of the three rows are ticked, so the box for all is neither on nor off.
    expect([all.checked, all.indeterminate]).toEqual([false, true]);
    expect(document.activeElement?.id).toBe('btn-pdf-ask-apply');
  });

  it('Apply gives each book its answer and sweeps to convert the ticked ones', async () => {
    const items = await askAll();
    vi.advanceTimersByTime(1500);
    click('btn-pdf-ask-apply');
    expect(isOpen()).toBe(false);
    expect(items.map((b) => b.convertChoice)).toEqual(['yes', 'no', 'yes']);
    // The in-memory items have their answers as soon as the click returns; the records follow
    // asynchronously and have to be waited for.
    await vi.waitFor(async () => expect((await db.get<Rec>('library', SCANS[1]!.path))?.convertChoice).toBe('no'));
    const saved = await Promise.all(SCANS.map((s) => db.get<Rec>('library', s.path)));
    expect(saved.map((r) => r?.convertChoice)).toEqual(['yes', 'no', 'yes']);
    await vi.waitFor(() => expect(page.runBackgroundCoverSweeper).toHaveBeenCalledTimes(1));
  });

  it('Apply with every row unticked writes "no" for each and sweeps nothing', async () => {
    await askAll();
    vi.advanceTimersByTime(1500);
    const all = document.getElementById('chk-pdf-ask-all') as HTMLInputElement;
    all.checked = false;
    // Setting checked from a script fires no event, so the change has to be sent by hand for the
    // rows to follow.
    all.dispatchEvent(new Event('change'));
    expect(rows().map((r) => r.ticked)).toEqual([false, false, false]);
    click('btn-pdf-ask-apply');
    // Waiting for the last book's record lets Apply get through its writes before the missing
    // sweep is checked.
    await vi.waitFor(async () => expect((await db.get<Rec>('library', SCANS[2]!.path))?.convertChoice).toBe('no'));
    const saved = await Promise.all(SCANS.map((s) => db.get<Rec>('library', s.path)));
    expect(saved.map((r) => r?.convertChoice)).toEqual(['no', 'no', 'no']);
    expect(page.runBackgroundCoverSweeper).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['Later', () => click('btn-pdf-ask-later')],
    ['the close button', () => click('btn-pdf-ask-close')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s puts the listed books off until the next start, and Escape goes no further', async (_, close) => {
    const items = await askAll();
    vi.advanceTimersByTime(1500);
    const otherKeys = vi.fn();
    // Escape is dispatched on the document, where this listener also sits, so it stays silent only
    // if the window's own handler stops the event first. The two clicks send no key at all.
    document.addEventListener('keydown', otherKeys);
    close();
    expect(isOpen()).toBe(false);
    expect(otherKeys).not.toHaveBeenCalled();
    // Books are put off under their lower-case paths.
    expect([...askLater].sort()).toEqual(SCANS.map((s) => s.path.toLowerCase()).sort());
    // Asking again must have no effect now. Putting off is also not an answer: convertChoice stays
    // undefined, so the question remains open for the next start.
    for (const item of items) askAboutPdf(item as LibraryRecord);
    vi.advanceTimersByTime(10_000);
    expect(isOpen()).toBe(false);
    expect(items.every((b) => b.convertChoice === undefined)).toBe(true);
    document.removeEventListener('keydown', otherKeys);
  });

  it('Later holds for books a sweep lists again while the window is open', async () => {
    const items = await askAll();
    vi.advanceTimersByTime(1500);
    expect(isOpen()).toBe(true);
    // A sweep meanwhile finds the same books still to be asked about.
    for (const item of items) askAboutPdf(item as LibraryRecord);
    // Later has to cover the second round of asking too, or the same three books would return 1.5
    // s after the window closes.
    click('btn-pdf-ask-later');
    vi.advanceTimersByTime(10_000);
    expect(isOpen()).toBe(false);
  });

  it('never opens while a book is being opened, and opens once it is on screen and the library is back', async () => {
    await askAll();
    // The promise never settles, so the load lasts until the test clears it. The looks at 1.5 s
    // and 4.5 s both find it, and the one at 7.5 s opens the window.
    openState.activeLoad = { path: 'C:\\Lib\\Novel.epub', promise: new Promise(() => undefined) };
    vi.advanceTimersByTime(1500 + 3000);
    expect(isOpen()).toBe(false);
    openState.activeLoad = null;
    vi.advanceTimersByTime(3000);
    expect(isOpen()).toBe(true);
  });

  it('waits, looking every 3 s, while a book is read, a dialog is open or a scan still waits for its OCR check', async () => {
    const [atlas] = await askAll();
    // This scan has no OCR verdict and the test never asks about it, yet it holds the window back
    // and later gets a row of its own.
    const unchecked = await addBook({ path: 'C:\\Lib\\New.pdf', isImageHeavyPdf: true });
    // One obstacle is left at each look: the hidden library at 1.5 s, the password dialog at 4.5
    // s, the missing verdict at 7.5 s. With all of them gone, the look at 10.5 s opens the window.
    document.getElementById('library-state')!.style.display = 'none';
    vi.advanceTimersByTime(1500);
    expect(isOpen()).toBe(false);
    document.getElementById('library-state')!.style.display = 'flex';
    document.getElementById('password-modal')!.style.display = 'flex';
    vi.advanceTimersByTime(3000);
    expect(isOpen()).toBe(false);
    document.getElementById('password-modal')!.style.display = 'none';
    vi.advanceTimersByTime(3000);
    expect(isOpen()).toBe(false);
    // Its verdict came: a scan of pictures joins this same window.
    unchecked.ocr = checked('pictures');
    vi.advanceTimersByTime(2999);
    expect(isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(true);
    expect(rows().map((r) => r.name)).toEqual(['Atlas', 'Letters', 'Photos.pdf', 'New.pdf']);
    // Being listed decides nothing; an answer is written only when the user gives one.
    expect(atlas!.convertChoice).toBeUndefined();
  });

  it('a scan found while the window is open comes in a second window 1.5 s after the first closes', async () => {
    await askAll();
    vi.advanceTimersByTime(1500);
    const fourth = await addBook({ path: 'C:\\Lib\\Fourth.pdf', title: 'Fourth', isImageHeavyPdf: true, ocr: checked('pictures') });
    askAboutPdf(fourth as LibraryRecord);
    vi.advanceTimersByTime(5000);
    // The open window keeps its three rows however long it stays; the new book waits outside it.
    expect(rows()).toHaveLength(3);
    click('btn-pdf-ask-later');
    // The wait counts from the closing, not from when the book was found, although 5 s have passed
    // since then. The first three are put off by now, so only Fourth is listed.
    vi.advanceTimersByTime(1499);
    expect(isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(true);
    expect(document.getElementById('pdf-ask-count')!.textContent).toBe('This PDF is');
    expect(rows().map((r) => r.name)).toEqual(['Fourth']);
  });

  it('drops entries whose book left the library, is being converted or was decided otherwise; none left shows nothing', async () => {
    const items = await askAll();
    // Each book drops out for its own reason after it was queued: Atlas leaves the list, Letters
    // gets an answer and Photos is being converted. The check therefore has to happen when the
    // window is due, not when the book is queued.
    AppState.activeLibraryData.splice(0, 1);
    items[1]!.convertChoice = 'no';
    localStorage.setItem('pdfConvertMode', 'ask');
    activeConversions.add(SCANS[2]!.path);
    vi.advanceTimersByTime(1500);
    expect(isOpen()).toBe(false);
    // This set is shared between tests and beforeEach does not clear it by name.
    activeConversions.clear();
  });
});
