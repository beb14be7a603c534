// The folder listing in the column form it crosses the bridge in: the page rebuilds every entry.
import { describe, expect, it } from 'vitest';
import { columnsAgainst, fromColumns, toColumns, type ListingEntry } from '../../common/dir-listing.ts';

/**
 * The number sets the size and both times, so entries with different numbers cannot be mixed up.
 * For 1, date is 1700000000001.25 and mtime 1700000000001; the quarter shows whether fractions of
 * a millisecond survive.
 */
const entry = (path: string, n: number, series: string | null = null, seriesIndex: string | null = null): ListingEntry =>
  ({ path, date: 1.7e12 + n + 0.25, mtime: 1.7e12 + n, size: n, series, seriesIndex });

describe('the column form of a listing', () => {
  it.each([
    ['no files', []],
    ['one folder after another', [entry('/lib/A/1.epub', 1), entry('/lib/A/2.epub', 2), entry('/lib/B/3.epub', 3)]],
    ['a folder that comes back after another', [entry('/lib/A/1.epub', 1), entry('/lib/B/2.epub', 2), entry('/lib/A/3.epub', 3)]],
    ['files of one folder with different series', [
      entry('/lib/S/1.epub', 1, 'Saga', '1'), entry('/lib/S/2.epub', 2, 'Saga', '2'), entry('/lib/S/3.epub', 3), entry('/lib/S/4.epub', 4, 'Saga', '1'),
    ]],
    ['Windows paths with both separators', [entry('C:\\Books\\A\\1.epub', 1), entry('C:\\Books/A/2.epub', 2), entry('C:\\Books\\A\\3.epub', 3)]],
    ['a file at the root of a relative path', [entry('top.epub', 1), entry('sub/inner.epub', 2)]],
  ])('gives back every entry of %s, and its status when asked', (_name, files) => {
    expect(fromColumns(toColumns(files, false, false))).toEqual(files);
    // With both flags false the rebuilt value is the bare array; with both true it is an object
    // that carries the partial flag too.
    expect(fromColumns(toColumns(files, true, true))).toEqual({ files, partial: true });
  });

  it('names each folder once for all its files of the same series', () => {
    const files = [entry('/lib/A/1.epub', 1), entry('/lib/B/2.epub', 2), entry('/lib/A/3.epub', 3), entry('/lib/A/4.epub', 4, 'Saga')];
    const c = toColumns(files, false, false);
    // A row stands for a folder together with a series, so /lib/A/ comes twice: once for 1.epub
    // and 3.epub, which have no series, and once for 4.epub in Saga.
    expect(c.prefixes).toEqual(['/lib/A/', '/lib/B/', '/lib/A/']);
    // Each file points to its row: 3.epub goes back to row 0 after the visit to B, and 4.epub gets
    // the new row 2.
    expect(c.folder).toEqual([0, 1, 0, 2]);
  });

  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n, i) => entry(`/lib/${n}.epub`, i));
  it.each([
    ['nothing changed', [a, b, c], [a, b, c]],
    ['one added between', [a, c], [a, b, c]],
    ['one removed', [a, b, c], [a, c]],
    ['the first and last changed', [a, b, c], [d, b, a]],
    ['a repeated entry', [a, b, a], [a, a]],
    ['from none', [], [a, b]],
    ['to none', [a, b], []],
    ['one whose size changed', [a, b], [a, { ...b, size: 99 }]],
  ])('told against the listing held before, gives back every entry when %s', (_name, before, now) => {
    const held = { listing: 'held', files: before };
    // The trip through JSON shows that the difference is plain data that loses nothing as text.
    const c = JSON.parse(JSON.stringify(columnsAgainst(held, now, false, true, 'next')));
    expect(fromColumns(c, held)).toEqual({ files: now, partial: false });
    // The files are the same here and only the listing's name differs, so the name alone must make
    // the rebuild throw.
    expect(() => fromColumns(c, { listing: 'other', files: before })).toThrow();
  });
});
