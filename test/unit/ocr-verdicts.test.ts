// @vitest-environment happy-dom
// OCR verdicts on a real (fake-indexeddb) database with the OCR channels answered by the test:
// which pages are sampled, what each sample makes of a book, the CBZ's two looks, the retry
// rules of failed checks, the daemon's unit, and whether OCR keeps a PDF from conversion.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { classifyNextPdf } from '../../renderer/ocr/daemon-unit.ts';
import { ocrState } from '../../renderer/ocr/ocr-state.ts';
import { checking, classify, failedChecks, ocrKeepsPdf, retryAfter } from '../../renderer/ocr/verdicts.ts';

const page = globalThis as Record<string, any>;
/**
 * The open record type lets a test put any field on a book without a cast for each.
 */
type Rec = LibraryRecord & Record<string, unknown>;
type CbzMark = { blank: boolean; text: boolean };

/** What the test's OCR channels were asked, and how they answer. */
const asked = { samples: [] as number[][], cbzSamples: [] as string[][] };
/**
 * Returns unknown so that a test can also answer with an error or without a usable kind.
 */
let sampleKind: (pages: number[]) => unknown;
let cbzMarks: (names: string[]) => CbzMark[];
let cbzNames: string[] = [];
let pageCount = 0;

const prose = (text: boolean): CbzMark => ({ blank: false, text });
/**
 * More than half of the pages must hold text: 5 of 10 is still pictures, 6 of 10 is text. The fake
 * judges each call by itself, so combining two looks is left to the code under test.
 */
const judged = (marks: CbzMark[]) => (marks.filter((m) => m.text).length * 2 > marks.length ? 'text' : 'pictures');

function fakeApi(): void {
  page.api = {
    ocrPage: async () => ({ items: [] }),
    ocrPageCount: async () => pageCount,
    ocrSample: async (_p: string, pages: number[]) => { asked.samples.push(pages); return sampleKind(pages); },
    ocrStop: async () => true,
    ocrCbzPages: async () => ({ pages: cbzNames }),
    ocrCbzPage: async () => ({ items: [] }),
    ocrCbzSample: async (_p: string, _id: string, names: string[]) => {
      asked.cbzSamples.push(names);
      const samples = cbzMarks(names);
      return { kind: judged(samples), samples };
    },
  };
}

/**
 * Unlike a book with `hasTextLayer` false, one made without that field counts as not indexed until
 * an index is stored for it. The title is what follows the last backslash of the path.
 */
async function book(path: string, fields: Partial<Rec> = {}): Promise<Rec> {
  const rec = { path, hash: `h-${path}`, title: path.replace(/^.*\\/, ''), ...fields } as Rec;
  await db.set('library', rec);
  const item = { ...rec, safeId: `s${AppState.activeLibraryData.length}` };
  AppState.activeLibraryData.push(item as never);
  return item;
}

/** A search index of `pages` pages: those in `withText` hold a line of their own text. */
async function indexed(rec: Rec, pages: number, withText: number[] = []): Promise<void> {
  // `withText` holds positions counted from 0. The other pages get a lone stray letter, which must
  // not be enough to count as text of their own.
  const map = Array.from({ length: pages }, (_, i) => ({ items: withText.includes(i) ? [{ str: 'A line of real text here, long enough' }] : [{ str: ' x ' }] }));
  await db.set('userdata', { id: `pdf_cache_${rec.hash}`, isComplete: true, scanV: 2, hasTextLayer: withText.length > 0, pdfTextContentMap: map });
}

/**
 * Goes to the database, so a verdict that reached the list entry alone would not be seen here.
 */
const stored = async (path: string) => (await db.get<Rec>('library', path))?.ocr;

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  AppState.activeLibraryData = [];
  asked.samples.length = 0;
  asked.cbzSamples.length = 0;
  sampleKind = () => ({ kind: 'text', samples: [] });
  // By default no CBZ page holds text, so a comic is what the tests get unless they say otherwise.
  cbzMarks = (names) => names.map(() => prose(false));
  cbzNames = [];
  pageCount = 0;
  for (const t of [checking, retryAfter, failedChecks]) t.clear();
  ocrState.hooks = {};
  localStorage.clear();
  // The channels look up `sampleKind`, `cbzMarks` and the counts when called, so a test can
  // replace those afterwards without building the API again.
  fakeApi();
});
afterEach(() => {
  delete page.api;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sample of a PDF', () => {
  // With eight samples from 100 pages each stretch is 12.5 pages long. The first middle is 6.25,
  // which is page 7 counted from 1; the next is 18.75, page 19. A book of 5 pages has fewer than
  // eight, so all are read.
  it.each([
    [100, [7, 19, 32, 44, 57, 69, 82, 94]],
    [5, [1, 2, 3, 4, 5]],
  ])('of %i pages without text reads the middle of each stretch', async (pages, expected) => {
    pageCount = pages;
    const rec = await book('C:\\L\\Scan.pdf', { isImageHeavyPdf: true });
    await indexed(rec, pages);
    expect(await classify(rec)).toMatchObject({ v: 1, kind: 'scanned', pages, textless: pages });
    expect(asked.samples).toEqual([expected]);
  });

  // One page in twenty is sampled, with at least 8 and at most 20: 250 gives 12.5, rounded to 13;
  // 1000 would give 50 and is capped at 20; 160 gives exactly 8.
  it.each([[250, 13], [1000, 20], [160, 8]])('of %i pages without text reads %i of them', async (pages, n) => {
    pageCount = pages;
    const rec = await book('C:\\L\\Big.pdf', { hasTextLayer: false });
    // No index is stored here: `hasTextLayer` false is enough to count every page as having no
    // text.
    expect(await classify(rec)).toMatchObject({ kind: 'scanned', textless: pages });
    expect(asked.samples[0]).toHaveLength(n);
  });

  it('reads only pages without text of their own, and none at all when every page has text', async () => {
    pageCount = 30;
    const mixed = await book('C:\\L\\Mixed.pdf', { hasTextLayer: true });
    // Positions 0 to 19 are pages 1 to 20, which leaves pages 21 to 30 as the ten to sample from.
    await indexed(mixed, 30, Array.from({ length: 20 }, (_, i) => i));
    sampleKind = () => ({ kind: 'pictures', samples: [] });
    // Pictures among pages with text of their own: plates, blank pages, a cover.
    expect(await classify(mixed)).toMatchObject({ kind: 'searchable', textless: 10 });
    expect(asked.samples[0]!.every((p) => p > 20)).toBe(true);

    const text = await book('C:\\L\\Text.pdf', { hasTextLayer: true });
    await indexed(text, 30, Array.from({ length: 30 }, (_, i) => i));
    expect(await classify(text)).toMatchObject({ kind: 'searchable', textless: 0 });
    // Still the one sample from the mixed book: with no page lacking text there is nothing to ask.
    expect(asked.samples).toHaveLength(1);

    const photos = await book('C:\\L\\Photos.pdf', { hasTextLayer: false });
    await indexed(photos, 30);
    // The same answer, pictures, now decides the verdict because this book has no text of its own
    // to make it searchable.
    expect(await classify(photos)).toMatchObject({ kind: 'pictures', textless: 30 });
  });

  it('gives a PDF that is not indexed yet no verdict and no failure, and checks it once indexed', async () => {
    pageCount = 12;
    const rec = await book('C:\\L\\New.pdf');
    expect(await classify(rec)).toBeUndefined();
    expect(await stored(rec.path)).toBeUndefined();
    // Not being indexed is a reason to wait, not an error. Counting it as a failure would delay
    // the check after the index has arrived.
    expect(failedChecks.size + retryAfter.size).toBe(0);
    const daemon = { _currentPath: null, _shouldAbort: () => false, updateBanner: vi.fn() };
    expect(await classifyNextPdf(daemon, false)).toBe(false);

    await indexed(rec, 12);
    // `indexed` writes just the search index, so the list entry is updated by hand before the
    // daemon looks at it again.
    AppState.activeLibraryData[0]!.hasTextLayer = false;
    expect(await classifyNextPdf(daemon, false)).toBe(true);
    expect(daemon.updateBanner).toHaveBeenCalledWith('Checking for scanned pages: New.pdf');
    // The unit has to let go of the book when it is done, or the daemon would still appear to be
    // working on it.
    expect(daemon._currentPath).toBeNull();
    expect(AppState.activeLibraryData[0]!.ocr).toMatchObject({ kind: 'scanned', textless: 12 });
  });
});

describe('books told without reading a page', () => {
  it.each([
    ['a map PDF', 'C:\\L\\Map.pdf', { isMap: true, hasTextLayer: false }, { kind: 'pictures', pages: 4, textless: 0 }],
    ['a webtoon CBZ', 'C:\\L\\Strip.cbz', { isManhwa: true }, { kind: 'pictures', pages: 4, textless: 4, format: 'cbz' }],
    ['a map CBZ', 'C:\\L\\Sheet.cbz', { genre: 'Map / Topography' }, { kind: 'pictures', pages: 4, textless: 4, format: 'cbz' }],
  ])('%s is pictures', async (_name, path, fields, summary) => {
    // Both counts are set so that the PDF and the CBZ rows each find four pages by their own
    // route.
    pageCount = 4;
    cbzNames = ['1.jpg', '2.jpg', '3.jpg', '4.jpg'];
    expect(await classify(await book(path, fields))).toEqual({ v: 1, ...summary });
    // These verdicts come from the book's own fields and the page count; no page may be sent to
    // the OCR engine.
    expect(asked.samples.length + asked.cbzSamples.length).toBe(0);
  });
});

describe('the sample of a CBZ', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}.jpg`);

  it('reads every page of a short CBZ once, in the reader\'s order, and lets that look decide', async () => {
    // The capital letter and the two-digit number check the order: case is ignored and numbers
    // compare by value, so `P1.jpg` comes first and `p10.jpg` last.
    cbzNames = ['p10.jpg', 'p2.jpg', 'P1.jpg', 'p7.jpg', 'p3.jpg', 'p5.jpg', 'p4.jpg'];
    // Six of seven pages hold text. The single call covers the whole book, so there are no pages
    // left for a second look.
    cbzMarks = (n) => n.map((_, i) => prose(i !== 0));
    expect(await classify(await book('C:\\L\\Short.cbz'))).toEqual({ v: 1, kind: 'scanned', pages: 7, textless: 7, format: 'cbz' });
    expect(asked.cbzSamples).toEqual([['P1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p7.jpg', 'p10.jpg']]);
  });

  it('tells a comic by its first ten pages', async () => {
    cbzNames = names(200);
    expect(await classify(await book('C:\\L\\Comic.cbz'))).toMatchObject({ kind: 'pictures', pages: 200 });
    // No page of prose among the first ten settles it, so the other 190 pages are never looked at.
    expect(asked.cbzSamples).toHaveLength(1);
    expect(asked.cbzSamples[0]).toHaveLength(10);
  });

  it.each([200, 20, 30, 110])('of %i pages takes its second look at pages not read yet', async (n) => {
    cbzNames = names(n);
    // One page of prose in ten is too little for a verdict of text but enough to ask for a second
    // look.
    cbzMarks = (list) => list.map((_, i) => prose(i === 0));
    await classify(await book('C:\\L\\Mag.cbz'));
    const [first, second] = asked.cbzSamples;
    expect(first).toHaveLength(10);
    // Again one in twenty, between 8 and 20, but no more than the pages still unread. 200 pages
    // give 10; the books of 20, 30 and 110 pages give 8.
    expect(second!.length).toBe(Math.min(n - 10, Math.max(8, Math.min(20, Math.round(n / 20)))));
    expect(second!.filter((name) => first!.includes(name))).toEqual([]);
  });

  // Each half has one look that alone would give the opposite verdict. Seven of twenty is not more
  // than half, although six of the second ten were; eleven of twenty is, although the first look
  // had just four.
  it('judges the second look together with the first', async () => {
    cbzNames = names(200);
    let look = 0;
    // First look: one page of prose in ten; second look: six in ten; together seven in twenty.
    cbzMarks = (list) => { look++; return list.map((_, i) => prose(look === 1 ? i === 0 : i < 6)); };
    expect(await classify(await book('C:\\L\\Half.cbz'))).toMatchObject({ kind: 'pictures' });
    // The counter starts again so that the next book's first call is treated as its first look.
    look = 0;
    cbzMarks = (list) => { look++; return list.map((_, i) => prose(look === 1 ? i < 4 : i < 7)); };
    expect(await classify(await book('C:\\L\\Most.cbz'))).toMatchObject({ kind: 'scanned' });
  });

  it('checks a CBZ that carries a converted PDF\'s verdict again and replaces it whole', async () => {
    cbzNames = names(3);
    // This verdict has no `format`, which marks it as the PDF's. The exact comparison shows that
    // `read` and `mode` are dropped with it, since they describe pages of another file.
    const rec = await book('C:\\L\\Converted.cbz', { ocr: { v: 1, kind: 'scanned', pages: 9, textless: 9, read: 4, mode: 'textless' } });
    expect(await classify(rec)).toEqual({ v: 1, kind: 'pictures', pages: 3, textless: 3, format: 'cbz' });
  });
});

describe('failed checks', () => {
  const daemon = () => ({ _currentPath: null as string | null, _shouldAbort: () => false, updateBanner: () => undefined });

  it('are retried after 15 and 30 minutes, then not until the page loads again; a menu check still runs', async () => {
    // Just the date is faked: the retry times depend on it, while timers and the database run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const sweeps = vi.fn();
    ocrState.hooks.requestSweep = sweeps;
    pageCount = 20;
    sampleKind = () => ({ error: 'engine broke' });
    const rec = await book('C:\\L\\Bad.pdf', { hasTextLayer: false });
    const start = Date.now();
    // True means the unit took a book, not that the check succeeded.
    expect(await classifyNextPdf(daemon(), false)).toBe(true);
    expect(retryAfter.get(rec.path)).toBe(start + 15 * 60_000);
    expect(await classifyNextPdf(daemon(), false)).toBe(false);
    // One millisecond past the first retry time. The second failure then sets a wait of 30 minutes
    // from this moment, so the jump to minute 50 is past it as well.
    vi.setSystemTime(start + 15 * 60_000 + 1);
    expect(await classifyNextPdf(daemon(), false)).toBe(true);
    expect(retryAfter.get(rec.path)).toBe(Date.now() + 30 * 60_000);
    vi.setSystemTime(start + 50 * 60_000);
    expect(await classifyNextPdf(daemon(), false)).toBe(true);
    // The third failure ends the daemon's retries, and no later time brings the book back, as the
    // jump to minute 1000 shows.
    expect(retryAfter.get(rec.path)).toBe('never');
    vi.setSystemTime(start + 1000 * 60_000);
    expect(await classifyNextPdf(daemon(), false)).toBe(false);
    expect(sweeps).toHaveBeenCalledTimes(3);
    expect(await stored(rec.path)).toBeUndefined();
    sampleKind = () => ({ kind: 'text', samples: [] });
    // A direct call ignores the retry table, which lets a menu check succeed where the daemon has
    // given up.
    expect(await classify(rec)).toMatchObject({ kind: 'scanned' });
  });

  it('stopped by a stop of OCR is retried after 30 s and not counted', async () => {
    pageCount = 20;
    sampleKind = () => ({ error: 'OCR was stopped', stopped: true });
    const rec = await book('C:\\L\\Stopped.pdf', { hasTextLayer: false });
    const before = Date.now();
    expect(await classify(rec)).toBeUndefined();
    // The clock is real here and moves on during the check, so the time is tested as a lower
    // bound.
    expect(retryAfter.get(rec.path)).toBeGreaterThanOrEqual(before + 30_000);
    expect(failedChecks.size).toBe(0);
  });

  it.each([
    ['no pages counted', () => { pageCount = 0; }, 'C:\\L\\Empty.pdf'],
    ['no CBZ page list', () => { page.api.ocrCbzPages = async () => ({ error: 'cannot open' }); }, 'C:\\L\\Broken.cbz'],
    ['a sample without a kind', () => { pageCount = 3; sampleKind = () => ({ kind: null, samples: [] }); }, 'C:\\L\\Null.pdf'],
  ])('%s is a failed check', async (_name, arrange, path) => {
    // Runs inside the test because the shared setup would reset whatever had been changed earlier.
    arrange();
    expect(await classify(await book(path, { hasTextLayer: false }))).toBeUndefined();
    expect(failedChecks.get(path)).toBe(1);
  });
});

describe('the daemon unit', () => {
  it('takes urgent scans only when their conversion waits, never a locked, open or unhashed book', async () => {
    pageCount = 2;
    const waiting = new Set<string>();
    // Stands in for the conversion's own decision: a book is urgent when its conversion is waiting
    // for a verdict.
    ocrState.hooks.pdfDecision = (b) => (waiting.has(b.path) ? 'wait' : 'skip');
    await book('C:\\L\\Locked.pdf', { hasTextLayer: false, isImageHeavyPdf: true, hasDRM: true });
    const open = await book('C:\\L\\Open.pdf', { hasTextLayer: false, isImageHeavyPdf: true });
    const scan = await book('C:\\L\\Scan.pdf', { hasTextLayer: false, isImageHeavyPdf: true });
    AppState.activeLibraryData.push({ path: 'C:\\L\\NoHash.pdf', hasTextLayer: false, isImageHeavyPdf: true } as never);
    // The open book is reported as one the daemon must leave alone.
    const d = { _currentPath: null, _shouldAbort: (b: { path: string }) => b.path === open.path, updateBanner: () => undefined };
    expect(await classifyNextPdf(d, true)).toBe(false);
    waiting.add(open.path);
    waiting.add(scan.path);
    // The locked book waits too, so when it is passed over the reason is its lock and not a
    // missing need.
    waiting.add('C:\\L\\Locked.pdf');
    expect(await classifyNextPdf(d, true)).toBe(true);
    expect((await stored(scan.path))?.kind).toBe('scanned');
    expect(await stored(open.path)).toBeUndefined();
    // The scan now has its verdict and the others are still barred, so nothing urgent remains.
    expect(await classifyNextPdf(d, true)).toBe(false);
  });
});

describe('whether OCR keeps a PDF from conversion', () => {
  const pdf = (fields: Partial<Rec>) => ({ path: 'C:\\L\\K.pdf', hash: 'h', ...fields }) as Rec;
  // The last column has four answers: `ocr` when reading has begun or is queued, `text` for a scan
  // that automatic OCR would take, false when conversion may go ahead, and undefined while the
  // check is still to come. The first row shows that pages already read hold the PDF back even
  // with automatic OCR off.
  it.each([
    ['read in part, with automatic OCR off', pdf({ ocr: { read: 5 } }), 'false', 'ocr'],
    ['queued', pdf({ ocr: { queued: 'textless' } }), 'true', 'ocr'],
    ['a checked scan of text', pdf({ ocr: { v: 1, kind: 'scanned' } }), 'true', 'text'],
    ['checked pictures', pdf({ ocr: { v: 1, kind: 'pictures' } }), 'true', false],
    ['a scan with automatic OCR off', pdf({ ocr: { v: 1, kind: 'scanned' } }), 'false', false],
    ['a map', pdf({ isMap: true }), 'true', false],
    ['not checked yet', pdf({}), 'true', undefined],
    ['locked', pdf({ isPasswordProtected: true, ocr: { read: 5 } }), 'true', false],
    ['without a hash', pdf({ hash: undefined }), 'true', false],
    ['not a PDF', { path: 'C:\\L\\K.cbz', hash: 'h', ocr: { read: 2 } } as Rec, 'true', false],
  ])('%s', (_name, rec, auto, answer) => {
    localStorage.setItem('autoOcr', auto);
    // `toBe` keeps false and undefined apart, which matters because one means go ahead and the
    // other means wait.
    expect(ocrKeepsPdf(rec)).toBe(answer);
  });

  it('stops waiting for a PDF whose check failed', async () => {
    pageCount = 0;
    const rec = await book('C:\\L\\Failed.pdf', { hasTextLayer: false });
    // The answer moves from undefined to false once the check has failed; without that change the
    // conversion would wait for a verdict that may not come.
    expect(ocrKeepsPdf(rec)).toBeUndefined();
    await classify(rec);
    expect(ocrKeepsPdf(rec)).toBe(false);
  });
});
