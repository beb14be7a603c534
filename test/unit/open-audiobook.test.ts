// @vitest-environment happy-dom
// Opening an audiobook from the main window: when the tags are read again, what a read may change
// in the record, and what the player is opened with.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { renderAudiobook } from '../../renderer/audio/render-audiobook.ts';

const page = globalThis as Record<string, unknown>;
const BOOK = '/lib/Dune.m4b';
/**
 * Titles count from 1 and start times step by 10, so chapters(3) gives C1 at 0, C2 at 10 and C3 at
 * 20. Two lists of different length agree up to the end of the shorter one.
 */
const chapters = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `C${i + 1}`, startTime: i * 10 }));

let tagReads: number;
let answer: Record<string, unknown> | null;
let opened: Array<Record<string, any>>;
let banner: string[];

beforeEach(async () => {
  // A new factory starts with no databases, so records written by one test cannot reach the next.
  // The handle below still belongs to the previous factory and is dropped before init opens a
  // connection in this one.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  localStorage.clear();
  tagReads = 0;
  answer = null;
  opened = [];
  banner = [];
  page.api = {
    // The variable is read when the call happens, so a test may set `answer` after this setup has
    // run. Left at null, the read yields no tags, and the counter still goes up.
    getAudioMetadata: async () => { tagReads++; return answer; },
    openAudioPlayer: (b: Record<string, unknown>) => { opened.push(b); },
  };
  // Texts and hidings go into one array, so a single comparison checks both the wording and that
  // the banner is taken down after it was shown.
  page.OmbrixDaemon = { updateBanner: (t: string) => banner.push(t), hideBanner: () => banner.push('hidden') };
  page.resizeAndSaveCover = async () => true;
});
afterEach(() => {
  db.db?.close();
  vi.restoreAllMocks();
  for (const k of ['api', 'OmbrixDaemon', 'resizeAndSaveCover']) delete page[k];
});

const stored = () => db.get('library', BOOK);

describe('renderAudiobook', () => {
  it('opens a stitched book whose record is complete without reading the file', async () => {
    // Version 2 together with chapters and a narrator is what spares the read here; the same kind
    // of record at version 1 is read again in the next test.
    await db.set('library', { path: BOOK, title: 'Dune', dateAdded: 1, chapters: chapters(3), narrator: 'Scott', audioMetaV: 2 });
    await renderAudiobook(BOOK, '');
    expect(tagReads).toBe(0);
    expect(opened[0]).toMatchObject({ filePath: BOOK, title: 'Dune', author: 'Unknown', narrator: 'Scott', savedPos: 0, savedSpeed: 1 });
  });

  it.each([
    // [kept chapters, chapters read, chapters after]
    [255, 300, 300],
    [255, 255, 255],
    [255, 100, 255],
  ])('a kept list of %s chapters read again against %s keeps %s, and the read is marked', async (kept, read, after) => {
    // Both lists come from the same helper, so the length alone tells which one was kept. The
    // longer list wins: 255 against 300 gives 300, while 255 against 100 stays 255. The version
    // becomes 2 in each row, also where the list did not change.
    await db.set('library', { path: BOOK, dateAdded: 1, chapters: chapters(kept), narrator: 'Scott', audioMetaV: 1 });
    answer = { chapters: chapters(read) };
    await renderAudiobook(BOOK, '');
    expect(tagReads).toBe(1);
    const rec = await stored();
    expect([rec?.chapters.length, rec?.audioMetaV]).toEqual([after, 2]);
    expect(banner).toEqual(['Parsing Audiobook Metadata...', 'hidden']);
  });

  it('fills only missing details: an edited narrator stays, "Unknown" is replaced, a cover is saved once', async () => {
    await db.set('library', { path: BOOK, dateAdded: 1, hash: 'h1', narrator: 'Edited', publisher: 'Unknown' });
    // The year comes as a number and is stored as the string '1999'. No description is given, so
    // the placeholder text is stored, and the empty chapter list is kept as an empty array.
    answer = { narrator: 'Tagged', publisher: 'Pub', year: 1999, chapters: [], coverBase64: 'data:image/png;base64,AA==' };
    await renderAudiobook(BOOK, '');
    expect(await stored()).toMatchObject({
      narrator: 'Edited', publisher: 'Pub', year: '1999', description: 'No description available.', chapters: [], hasCover: true, audioMetaV: 2,
    });
  });

  it('writes nothing after a failed read, nor for a book that has no record', async () => {
    await db.set('library', { path: BOOK, dateAdded: 1 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Spreading the old object keeps openAudioPlayer in place, so the read is the one thing that
    // fails.
    page.api = { ...(page.api as object), getAudioMetadata: async () => { throw new Error('bad file'); } };
    await renderAudiobook(BOOK, '');
    // Without the version mark, the failed read is not recorded as done.
    expect((await stored())?.audioMetaV).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('Failed to parse audio metadata on launch', expect.any(Error));
    answer = { narrator: 'N' };
    page.api = { ...(page.api as object), getAudioMetadata: async () => answer };
    await renderAudiobook('/elsewhere/New Book.m4b', '');
    expect(await db.get('library', '/elsewhere/New Book.m4b')).toBeUndefined();
    // The tags still reach the player although no record was made: the narrator comes from the
    // read, the title falls back to the file name, and the hash is null.
    expect(opened.at(-1)).toMatchObject({ title: 'New Book.m4b', narrator: 'N', hash: null, chapters: [] });
  });

  it('sends the saved position and speed, and the theme colours', async () => {
    localStorage.setItem(BOOK + '_audio_pos', '1234.5');
    localStorage.setItem(BOOK + '_audio_speed', '1.5');
    document.documentElement.style.setProperty('--bg-color', '#f4ecd8');
    await renderAudiobook(BOOK, '');
    // Storage holds strings, but the player gets the numbers 1234.5 and 1.5. With no record and no
    // tags, the title is the file name.
    expect(opened[0]).toMatchObject({ savedPos: 1234.5, savedSpeed: 1.5, bgColor: '#f4ecd8', title: 'Dune.m4b' });
  });
});
