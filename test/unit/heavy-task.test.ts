// @vitest-environment happy-dom
// The heavy task of one book on a real (fake-indexeddb) database and the page's own markup: the
// damaged download, the book id, protection first, programs and locked books left alone, the
// hand-offs to the conversion (a recording stand-in) before any cover, audiobook tags, and the
// one-time ZIP check. The cover maker is a recording stand-in; the browser test draws real ones.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import type { ProtectionResult } from '../../renderer/conversion/lock-state.ts';
import { flushLog, readActivityLog } from '../../renderer/library/activity-log.ts';
import { runHeavyTask, type AudioMetadata, type ConvertAnswer } from '../../renderer/library/heavy-task.ts';
import { itemFromRecord, type LibraryItem, type LibraryRecord } from '../../renderer/library/record.ts';
import { CORRUPT_REASON, libSyncState } from '../../renderer/library/sync-state.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

const covers = vi.hoisted(() => ({ saved: [] as string[] }));
vi.mock('../../renderer/library/covers/resize-cover.ts', () => ({
  resizeAndSaveCover: async (_id: string, picture: string) => { covers.saved.push(picture); return true; },
}));
vi.mock('../../renderer/library/covers/first-page.ts', () => ({
  PASSWORD_PROTECTED: 'PASSWORD_PROTECTED',
  generateFirstPageCover: async () => null,
}));

const page = globalThis as Record<string, any>;
const LIB = 'C:\\Library\\';
const ZIP = '504B0304';
const RAR = '52617221';
const PDF = '25504446';

interface Setup {
  record?: Partial<LibraryRecord>;
  header?: string;
  info?: Record<string, unknown>;
  protection?: ProtectionResult | Error;
  audio?: AudioMetadata | null;
  convert?: ConvertAnswer;
  onScreen?: boolean;
}

let converted: { path: string; kind: string; id: string }[];
let unobserved: string[];
let protectionAsked: string[];

/** Runs the task of one book with the file and record described; answers the task's answer. */
async function run(name: string, o: Setup = {}): Promise<boolean> {
  const path = LIB + name;
  if (o.record) await db.set('library', { path, ...o.record });
  if (o.onScreen !== false) {
    const item = itemFromRecord({ path, title: name, ...o.record } as LibraryRecord)!;
    item.safeId = 't1';
    AppState.activeLibraryData = [item];
  }
  page.api = {
    getFileInfo: async () => ({ hash: 'h-new', legacyHash: 'h-legacy', headerHex: o.header ?? '', size: 2048, isCorrupt: false, ...o.info }),
    checkProtection: async (p: string) => {
      protectionAsked.push(p);
      if (o.protection instanceof Error) throw o.protection;
      return o.protection ?? { status: 'open' };
    },
    getAudioMetadata: async () => o.audio ?? null,
    getComicCover: async () => null,
  };
  page.convertBook = async (item: LibraryItem, kind: string, id: string) => {
    converted.push({ path: item.path, kind, id });
    return o.convert ?? false;
  };
  return runHeavyTask({ filePath: path, id: 't1', item: document.getElementById('t1') }, (_el, id) => unobserved.push(id),
    { banner: document.getElementById('processing-banner'), text: document.getElementById('processing-text'), bar: document.getElementById('processing-bar') });
}

const stored = (name: string) => db.get<LibraryRecord>('library', LIB + name);
const coverBox = () => document.getElementById('cover-t1')!;

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = PAGE_BODY
    + '<div id="t1"><div id="cover-t1"></div><div id="title-t1"></div><div id="author-t1"></div><div id="size-t1"></div></div>';
  AppState.activeLibraryData = [];
  covers.saved.length = 0;
  converted = [];
  unobserved = [];
  protectionAsked = [];
  Object.assign(libSyncState, { heavyExtractionCompleted: 0, heavyExtractionTotal: 0 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  delete page.api;
  delete page.convertBook;
  await flushLog();
  db.db?.close();
});

describe('a damaged download', () => {
  it('is marked once, shown as Corrupt File with ERROR, logged once and counted with the banner', async () => {
    Object.assign(libSyncState, { heavyExtractionCompleted: 2, heavyExtractionTotal: 5 });
    const answer = await run('Cut.cbz', { record: { title: 'Cut', hasCover: false }, header: ZIP, info: { isCorrupt: true } });
    expect(answer).toBe(true);
    expect(await stored('Cut.cbz')).toMatchObject({ hasError: true, errorReason: CORRUPT_REASON, hasCover: false });
    expect(AppState.activeLibraryData[0]).toMatchObject({ hasError: true, errorReason: CORRUPT_REASON });
    expect(coverBox().querySelector('.lib-cover-text')!.textContent).toBe('Corrupt File');
    expect(coverBox().textContent).toContain('ERROR');
    await flushLog();
    const log = await readActivityLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ type: 'ERROR', original: LIB + 'Cut.cbz', optimized: CORRUPT_REASON, status: 'Failed' });
    expect(libSyncState.heavyExtractionCompleted).toBe(3);
    expect(document.getElementById('processing-text')!.textContent).toBe('Generating Covers: 3 / 5');
    expect(unobserved).toEqual(['t1']);
    expect(protectionAsked).toEqual([]);
    expect(converted).toEqual([]);
  });

  it('leaves no record behind for a book removed meanwhile', async () => {
    expect(await run('Gone.zip', { header: ZIP, info: { isCorrupt: true }, onScreen: false })).toBe(true);
    expect(await stored('Gone.zip')).toBeUndefined();
  });
});

describe('the book id', () => {
  it.each([
    ['a record with the legacy id of its file keeps it', 'h-legacy', 'h-legacy'],
    ['a record with another id takes the new one', 'h-other', 'h-new'],
    ['a record without an id takes the new one', undefined, 'h-new'],
  ])('%s', async (_case, hash, expected) => {
    await run('Notes.txt', { record: { title: 'Notes', hash } });
    expect((await stored('Notes.txt'))?.hash).toBe(expected);
  });
});

describe('protection first, and books left alone', () => {
  it('a PDF locked by a shop is painted locked, never converted, covered or read', async () => {
    const answer = await run('Shop.pdf', { header: PDF, protection: { status: 'drm', vendor: 'Some Shop', app: 'Shop Reader' } });
    expect(answer).toBe(true);
    expect(await stored('Shop.pdf')).toMatchObject({ hasDRM: true, drmVendor: 'Some Shop', protectionV: 1, title: 'Shop', size: 2048, hasError: false, hasCover: false });
    expect(AppState.activeLibraryData[0]).toMatchObject({ hasDRM: true, drmVendor: 'Some Shop', hash: 'h-new' });
    expect(coverBox().textContent).toContain('DRM Locked');
    expect(coverBox().textContent).toContain('DRM LOCKED');
    expect(converted).toEqual([]);
    expect(covers.saved).toEqual([]);
    expect(unobserved).toEqual(['t1']);
    expect(libSyncState.heavyExtractionCompleted).toBe(1);
  });

  it('an FB2 with DRM is painted locked and neither converted nor covered', async () => {
    expect(await run('Locked.fb2', { record: { hasDRM: true, drmVendor: 'Shop', protectionV: 1 } })).toBe(true);
    expect(coverBox().textContent).toContain('DRM Locked');
    expect(converted).toEqual([]);
    expect(covers.saved).toEqual([]);
  });

  it('a password CBZ is left with Password Required and no ZIP check', async () => {
    expect(await run('Secret.cbz', { header: ZIP, protection: { status: 'password' } })).toBe(true);
    expect(await stored('Secret.cbz')).toMatchObject({ isPasswordProtected: true, hasCover: false });
    expect(coverBox().textContent).toContain('Password Required');
    expect(converted).toEqual([]);
    expect(covers.saved).toEqual([]);
  });

  it('an archive of programs is taken off the library on screen and never converted', async () => {
    expect(await run('Tools.zip', { header: ZIP, protection: { status: 'software', kinds: ['EXE'] } })).toBe(true);
    expect(await stored('Tools.zip')).toMatchObject({ isSoftware: true, softwareV: 1 });
    expect(AppState.activeLibraryData).toEqual([]);
    await flushLog();
    expect((await readActivityLog())[0]?.optimized).toContain('EXE files');
    expect(converted).toEqual([]);
  });

  it('a failed check is a warning and the book goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await run('Plain.txt', { protection: new Error('busy') })).toBe(false);
    expect(protectionAsked).toEqual([]);
    expect(await run('Paper.pdf', { record: { noCover: true }, header: PDF, protection: new Error('busy') })).toBe(false);
    expect(warn).toHaveBeenCalledWith('Protection check failed:', LIB + 'Paper.pdf', expect.any(Error));
    expect((await stored('Paper.pdf'))?.protectionV).toBeUndefined();
  });
});

describe('hand-offs to the conversion', () => {
  it.each<[string, string, Setup, string | null]>([
    ['a CBR goes to the RAR conversion', 'Comic.cbr', { header: RAR }, 'rar'],
    ['a RAR under another name goes too', 'Comic.cbz', { header: RAR }, 'rar'],
    ['an FB2 goes to the e-book conversion', 'Novel.fb2', {}, 'ebook'],
    ['an FB2 in error is left alone', 'Broken.fb2', { record: { hasError: true } }, null],
  ])('%s, never drawn, its record not written', async (_case, name, setup, kind) => {
    if (setup.record) await db.set('library', { path: LIB + name, ...setup.record });
    const before = await stored(name);
    expect(await run(name, { ...setup, record: undefined })).toBe(true);
    expect(converted).toEqual(kind ? [{ path: LIB + name, kind, id: 't1' }] : []);
    expect(covers.saved).toEqual([]);
    expect(await stored(name)).toEqual(before);
    expect(unobserved).toEqual(['t1']);
    expect(libSyncState.heavyExtractionCompleted).toBe(1);
  });
});

describe('audiobooks', () => {
  const TAGS: AudioMetadata = {
    title: 'Tagged Title', author: 'Tag Author', series: 'Tag Saga', narrator: 'A Voice', publisher: null, year: 2021,
    description: null, chapters: [{ title: 'One', startTime: 0 }], coverBase64: 'data:image/png;base64,AAAA', duration: 61.5,
  };

  it('without tags takes its file name and Unknown Author, and counts the missed cover', async () => {
    expect(await run('My Story.m4b', { record: { coverRetryCount: 1 } })).toBe(false);
    expect(await stored('My Story.m4b')).toMatchObject({
      title: 'My Story', author: 'Unknown Author', genre: 'Audiobook', hasCover: false, coverRetryCount: 2, hasError: false, dualPage: false,
    });
    expect(coverBox().textContent).toContain('No Cover');
    expect(coverBox().textContent).toContain('AUDIOBOOK');
    expect(document.getElementById('author-t1')!.textContent).toBe('Unknown Author');
  });

  it.each<[string, Partial<LibraryRecord>, Partial<LibraryRecord>]>([
    ['a new book takes the tags', {}, { title: 'Tagged Title', author: 'Tag Author', series: 'Tag Saga' }],
    ['a placeholder author gives way', { title: 'Mine', author: 'Audiobook' }, { title: 'Mine', author: 'Tag Author' }],
    ['a file-name title gives way', { title: 'Tale', author: 'Unknown Author' }, { title: 'Tagged Title', author: 'Tag Author' }],
    ['a typed author and title stay', { title: 'Tale', titleByUser: true, author: 'Unknown Author', authorByUser: true }, { title: 'Tale', author: 'Unknown Author' }],
    ['an author of its own stays', { author: 'Someone Real' }, { author: 'Someone Real' }],
    ['a cleared series stays cleared', { series: null }, { series: null }],
  ])('%s', async (_case, record, expected) => {
    await run('Tale.m4b', { record, audio: TAGS });
    expect(await stored('Tale.m4b')).toMatchObject(expected);
  });

  it('writes the details from its tags again on every pass, and still reads a shop-locked M4B', async () => {
    const record: Partial<LibraryRecord> = { narrator: 'Old', publisher: 'Old', year: '1999', description: 'Old', hasDRM: true, drmVendor: 'Shop', protectionV: 1 };
    expect(await run('Tale.m4b', { record, audio: TAGS })).toBe(false);
    expect(await stored('Tale.m4b')).toMatchObject({
      narrator: 'A Voice', publisher: 'Unknown', year: '2021', description: 'No description available.',
      chapters: [{ title: 'One', startTime: 0 }], duration: 61.5, hasCover: true, coverRetryCount: 0, hasDRM: true,
    });
    expect(covers.saved).toEqual(['data:image/png;base64,AAAA']);
    expect(coverBox().querySelector('img')).not.toBeNull();
    expect(coverBox().textContent).toContain('AUDIOBOOK');
    expect(coverBox().textContent).toContain('DRM LOCKED');
    await run('Tale.m4b', { audio: { ...TAGS, narrator: 'New Voice', chapters: null, duration: 0 } });
    expect(await stored('Tale.m4b')).toMatchObject({ narrator: 'New Voice', chapters: [], duration: 61.5 });
  });

  it('a failed tag read is a warning; the book keeps its details', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await db.set('library', { path: LIB + 'Odd.mp3', narrator: 'Kept', hasCover: true });
    await run('Odd.mp3', {});
    page.api.getAudioMetadata = async () => { throw new Error('unreadable'); };
    await runHeavyTask({ filePath: LIB + 'Odd.mp3', id: 't1', item: null }, () => undefined, { banner: null, text: null, bar: null });
    expect(warn).toHaveBeenCalledWith('Audio cover extraction failed:', expect.any(Error));
    expect(await stored('Odd.mp3')).toMatchObject({ narrator: 'Kept', hasCover: true, coverRetryCount: 0 });
  });
});

describe('the one-time ZIP check', () => {
  it.each<[ConvertAnswer, boolean, number | undefined]>([
    [true, true, undefined],
    ['kept', true, undefined],
    ['software', true, undefined],
    ['comic', false, 1],
    [false, false, undefined],
  ])('answer %s: ends the task %s, stamp %s', async (answer, ends, stamp) => {
    await run('Pack.zip', { record: { noCover: true, protectionV: 1, softwareV: 1 }, header: ZIP, convert: answer });
    expect(converted).toEqual([{ path: LIB + 'Pack.zip', kind: 'zip', id: 't1' }]);
    const rec = await stored('Pack.zip');
    expect(rec?.archiveV).toBe(stamp);
    // Only a task that went on as a comic fills in the comic's details.
    expect(rec?.author).toBe(ends ? undefined : 'Comic Archive');
    expect(libSyncState.heavyExtractionCompleted).toBe(ends ? 1 : 0);
  });

  it('is asked once per archive, and never of one in error', async () => {
    await run('Done.cbz', { record: { noCover: true, archiveV: 1, protectionV: 1, softwareV: 1 }, header: ZIP });
    await run('Bad.cbz', { record: { noCover: true, hasError: true, protectionV: 1, softwareV: 1 }, header: ZIP });
    await run('Book.epub', { header: ZIP, onScreen: false });
    expect(converted).toEqual([]);
  });
});
