// @vitest-environment happy-dom
// The backup file's rules: what a backup holds, the order in which a restore checks a file, and
// which position keys a restore writes back.
import { describe, expect, it } from 'vitest';
import { backupDate, buildBackup, checkBackupText, collectPositions, restorablePositions } from '../../renderer/shell/backup.ts';

/**
 * Just enough of the browser's storage for positions; a missing key gives null, as it does there.
 */
class MemoryStore {
  readonly map = new Map<string, string>();
  getItem(k: string) { return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { this.map.set(k, v); }
}

describe('a backup', () => {
  it('leaves out embedded covers and the cache families, and keeps every other field', () => {
    const store = new MemoryStore();
    store.setItem('C:\\a.epub', '2');
    store.setItem('C:\\a.epub_wt', '3:0.25000');
    // This book isn't in the library passed below, so its position must not reach the backup.
    store.setItem('C:\\other.epub', '7');
    // Only the embedded cover is dropped from a library record; hasCover stays. Records whose ids
    // begin with epub_cache_, pdf_cache_ or ocr_ are left out, but optimization_log is kept. The
    // clock is passed in, so the timestamp can be compared exactly.
    const file = buildBackup(
      [{ path: 'C:\\a.epub', coverBase64: 'data:', title: 'A', hasCover: true }],
      [{ id: 'book_C:\\a.epub', bookmarks: [] }, { id: 'epub_cache_x' }, { id: 'pdf_cache_y' }, { id: 'ocr_z' }, { id: 'optimization_log' }],
      store,
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    );
    expect(file).toEqual({
      app: 'Ombrix',
      backupVersion: 2,
      timestamp: '2026-01-02T03:04:05.006Z',
      library: [{ path: 'C:\\a.epub', title: 'A', hasCover: true }],
      userdata: [{ id: 'book_C:\\a.epub', bookmarks: [] }, { id: 'optimization_log' }],
      positions: { 'C:\\a.epub': '2', 'C:\\a.epub_wt': '3:0.25000' },
    });
  });

  it('keeps the positions gathered before the storage failed', () => {
    let reads = 0;
    // The first two reads return their own key and the third throws. The result therefore also
    // fixes the order, the bare path before its _page key, and shows that the error isn't passed
    // on to the caller.
    const failing = { getItem: (k: string) => { if (++reads > 2) throw new Error('storage gone'); return k; }, setItem: () => undefined };
    const positions = collectPositions([{ path: 'p' }], failing);
    expect(positions).toEqual({ p: 'p', p_page: 'p_page' });
  });
});

describe('checking a file before a restore', () => {
  const good = JSON.stringify({ library: [{ path: 'a' }], userdata: [{ id: 'global_notes' }, { id: 'ocr_a' }], timestamp: 'x' });

  // The checks go from the outside in: text that doesn't parse, then a missing or wrongly typed
  // list, then single records. A library record needs a path that isn't empty, and a userdata
  // record needs a string id. One bad record refuses the whole file, so a restore is never half
  // done.
  it.each<[string, string]>([
    ['not json {', 'This file is not a Ombrix database backup (it could not be read).'],
    ['[]', 'This file is not a Ombrix database backup.'],
    ['null', 'This file is not a Ombrix database backup.'],
    ['{"library": [], "userdata": {}}', 'This file is not a Ombrix database backup.'],
    ['{"userdata": []}', 'This file is not a Ombrix database backup.'],
    ['{"library": [{"path": ""}], "userdata": []}', 'This backup file is damaged (some records are not valid), so nothing was restored.'],
    ['{"library": [{"title": "x"}], "userdata": []}', 'This backup file is damaged (some records are not valid), so nothing was restored.'],
    ['{"library": [["a"]], "userdata": []}', 'This backup file is damaged (some records are not valid), so nothing was restored.'],
    ['{"library": [], "userdata": [{"id": 5}]}', 'This backup file is damaged (some records are not valid), so nothing was restored.'],
    ['{"library": [], "userdata": [null]}', 'This backup file is damaged (some records are not valid), so nothing was restored.'],
  ])('refuses %s', (text, message) => {
    expect(checkBackupText(text)).toEqual({ ok: false, message });
  });

  it('takes a sound file whatever its app and version say, and drops the cache records in it', () => {
    const r = checkBackupText(good);
    // The ocr_a record is gone from userdata. The file has no positions, and that is passed on as
    // undefined instead of being refused.
    expect(r).toEqual({ ok: true, library: [{ path: 'a' }], userdata: [{ id: 'global_notes' }], positions: undefined, timestamp: 'x' });
    expect(checkBackupText(JSON.stringify({ app: 'Other', backupVersion: 99, library: [], userdata: [] })).ok).toBe(true);
  });

  it('names the backup date in the local format, or "an unknown date"', () => {
    expect(backupDate('not a date')).toBe('an unknown date');
    expect(backupDate(undefined)).toBe('an unknown date');
    expect(backupDate('')).toBe('an unknown date');
    const iso = '2026-03-04T05:06:07.000Z';
    // The local format depends on the machine, so the expected text is made the same way and not
    // written out.
    expect(backupDate(iso)).toBe(new Date(iso).toLocaleString());
  });
});

describe('positions written back by a restore', () => {
  const library = [{ path: 'C:\\a.m4b' }, { path: 'C:\\b' }];

  // A key counts if it is a library path, alone or with a known suffix, and its value is text.
  // That drops the number under _wt, both keys of the absent book and the unknown _other ending.
  // The pairs keep the order of the input.
  it('writes text values of restored books only, recognising the longest ending first', () => {
    expect(restorablePositions({
      'C:\\a.m4b': '1',
      'C:\\a.m4b_audio_pos': '12.5',
      'C:\\a.m4b_audio_speed': '1.5',
      'C:\\b_page': '2',
      'C:\\b_wt': 4,
      'C:\\gone.epub': '3',
      'C:\\gone.epub_page': '1',
      'C:\\a.m4b_other': '9',
    }, library)).toEqual([
      ['C:\\a.m4b', '1'], ['C:\\a.m4b_audio_pos', '12.5'], ['C:\\a.m4b_audio_speed', '1.5'], ['C:\\b_page', '2'],
    ]);
  });

  // "C:\x_page" could also be read as the page of a book "C:\x". The library settles it: the path
  // is listed, so the key is the book itself and "C:\x_page_page" is its page.
  it('takes a path that itself ends like a suffix as the book it is', () => {
    expect(restorablePositions({ 'C:\\x_page': '5', 'C:\\x_page_page': '2' }, [{ path: 'C:\\x_page' }]))
      .toEqual([['C:\\x_page', '5'], ['C:\\x_page_page', '2']]);
  });

  // A backup may lack positions or hold them in another shape, and the restore then goes on with
  // nothing to write instead of failing.
  it.each([undefined, null, [], 'text'])('writes nothing when positions is %j', (positions) => {
    expect(restorablePositions(positions, library)).toEqual([]);
  });
});
