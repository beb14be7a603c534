// Series names guessed from a book's file name and its folder's other file names.
import { describe, expect, it } from 'vitest';
import { inferSeriesFromContext } from '../../renderer/library/catalogue/series-context.ts';

/**
 * Builds the list as objects with a path; the Windows row passes plain strings, which are accepted
 * too.
 */
const inFolder = (folder: string, ...names: string[]) => names.map((n) => ({ path: `${folder}/${n}` }));

// There are two ways to a name. Files in the same folder may agree on a stem, and if they don't,
// the book's own file name is cut at its first delimiter. Null means that no name is offered.
describe('inferSeriesFromContext', () => {
  // The same file shows both ways: "Dune Part 1" gives "Dune" beside "Dune Part 2" but "Dune Part"
  // alone. Folders are compared with their letter case, so /lib/A has no siblings in /lib/a, while
  // stems are compared without it, and the result keeps the book's own spelling. Words such as
  // "The" and "New" and names as short as "Ab" are refused. A lone dot or an underscore doesn't
  // end a name. Without a folder, a list or a path there is no guess, even where the name itself
  // would give one.
  it.each<[string, string, Array<string | { path: string }> | null, string | null]>([
    ['numbered siblings', '/lib/Saga/Saga 01.cbz', inFolder('/lib/Saga', 'Saga 01.cbz', 'Saga 02.cbz'), 'Saga'],
    ['a folder with one file uses the name alone', '/lib/x/Saga 01.cbz', inFolder('/lib/x', 'Saga 01.cbz'), 'Saga'],
    ['siblings agree on the stem before "Part"', '/lib/a/Dune Part 1.epub', inFolder('/lib/a', 'Dune Part 1.epub', 'Dune Part 2.epub'), 'Dune'],
    ['"Part" does not end a lone name', '/lib/a/Dune Part 1.epub', inFolder('/lib/a', 'Dune Part 1.epub'), 'Dune Part'],
    ['a folder of another letter case holds no siblings', '/lib/A/Dune Part 1.epub', inFolder('/lib/a', 'Dune Part 2.epub'), 'Dune Part'],
    ['the book keeps its own letter case', '/f/saga 1.cbz', inFolder('/f', 'saga 1.cbz', 'SAGA 2.cbz'), 'saga'],
    ['hash numbers', '/f/Batman #12.cbz', inFolder('/f', 'Batman #12.cbz', 'Batman #13.cbz'), 'Batman'],
    ['a dash before the number', '/f/Star Wars - Episode 4.epub', inFolder('/f', 'Star Wars - Episode 4.epub', 'Star Wars - Episode 5.epub'), 'Star Wars'],
    ['siblings that disagree leave the name alone', '/f/Alpha Centauri 1.cbz', inFolder('/f', 'Alpha Centauri 1.cbz', 'Beta 2.cbz'), 'Alpha Centauri'],
    ['Windows paths', 'C:\\Lib\\Saga\\Saga 01.cbz', ['C:\\Lib\\Saga\\Saga 01.cbz', 'C:\\Lib\\Saga\\Saga 02.cbz'], 'Saga'],
    ['Vol. after a name', '/f/One Piece Vol. 3.cbz', inFolder('/f', 'One Piece Vol. 3.cbz'), 'One Piece'],
    ['v and a digit', '/f/Hellboy v2.cbz', inFolder('/f', 'Hellboy v2.cbz'), 'Hellboy'],
    ['an opening bracket ends a lone name', '/f/Akira (1988).cbz', inFolder('/f', 'Akira (1988).cbz'), 'Akira'],
    ['apostrophes, ampersands and points belong to a name', "/f/Mr. Smith's & Co 2.epub", inFolder('/f', "Mr. Smith's & Co 2.epub"), "Mr. Smith's & Co"],
    ['a refused word', '/f/The 1.epub', inFolder('/f', 'The 1.epub'), null],
    ['another refused word, any case', '/f/NEW (draft).epub', inFolder('/f', 'NEW (draft).epub'), null],
    ['too short', '/f/Ab 1.epub', inFolder('/f', 'Ab 1.epub'), null],
    ['stems of three characters or fewer never agree', '/f/Xy - 1.cbz', inFolder('/f', 'Xy - 1.cbz', 'Xy - 2.cbz'), null],
    ['no delimiter', '/f/Dune.epub', inFolder('/f', 'Dune.epub', 'Emma.epub'), null],
    ['underscores are no delimiter', '/f/Saga_01.cbz', inFolder('/f', 'Saga_01.cbz', 'Saga_02.cbz'), null],
    ['no folder', 'Saga 01.cbz', ['Saga 01.cbz', 'Saga 02.cbz'], null],
    ['no list', '/f/Saga 01.cbz', null, null],
    ['no path', '', inFolder('/f', 'Saga 01.cbz'), null],
  ])('%s', (_name, path, context, series) => {
    // Exact comparison, so a trailing blank or dash left on the name would fail.
    expect(inferSeriesFromContext(path, context)).toBe(series);
  });
});
