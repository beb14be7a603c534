/*
 * Checks which paths the main process may touch: containment under POSIX and Windows rules,
 * approval of single paths, the library folder named in lib-config.json, and names in the bundled
 * media folder. Two fresh temp folders hold the real files, one set as the app's userData before
 * the tests start, the other used as the library. The path flavour, the approvals and the settings
 * file outlive a single test, so cases set or clear what they depend on before asking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import {
  approvePath, getValidatedLibraryPath, isApproved, isInside, isPathAllowed, isPathInLibrary, resolveBundledMedia, setPathFlavour,
} from '../../main/path-guard.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-guard-ud-'));
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-guard-lib-'));
/**
 * Takes raw text, not an object, so a case can also store something that is not JSON.
 */
const writeConfig = (text: string) => fs.writeFileSync(path.join(userData, 'lib-config.json'), text);

beforeAll(() => app.setPath('userData', userData));
afterAll(() => { fs.rmSync(userData, { recursive: true, force: true }); fs.rmSync(library, { recursive: true, force: true }); });
// The flavour is module-wide; a 'win32' left behind would judge the real temp paths of the library
// cases by Windows rules.
afterEach(() => setPathFlavour(null));

describe('isInside', () => {
  // A shared text prefix is not containment: Books2 starts with Books yet lies beside it. A name
  // like "..hidden" starts with two dots yet is an ordinary child, and an empty parent contains
  // nothing.
  it.each([
    ['posix', '/lib/Books', '/lib/Books', true],
    ['posix', '/lib/Books', '/lib/Books/a.epub', true],
    ['posix', '/lib/Books', '/lib/Books/./sub/../a.epub', true],
    ['posix', '/lib/Books', '/lib/Books/..hidden/a.epub', true],
    ['posix', '/lib/Books', '/lib/Books2/a.epub', false],
    ['posix', '/lib/Books', '/lib/Books/../x.epub', false],
    ['posix', '/lib/Books', '/lib/books/a.epub', false],
    ['posix', '', '/a', false],
    ['win32', 'D:\\Books', 'd:\\books\\A.EPUB', true],
    ['win32', 'D:\\Books', 'D:\\Books\\.\\sub\\..\\a.epub', true],
    ['win32', 'D:\\Books', 'D:\\Books', true],
    ['win32', 'D:\\Books', 'D:\\Books2\\a.epub', false],
    ['win32', 'D:\\Books', 'E:\\Books\\a.epub', false],
  ] as const)('%s: %s contains %s: %s', (flavour, parent, child, want) => {
    setPathFlavour(flavour);
    expect(isInside(parent, child)).toBe(want);
  });
});

describe('approvals', () => {
  it('cover exactly the chosen path; letter case folds only on Windows', () => {
    setPathFlavour('win32');
    approvePath('D:\\Books\\a.epub');
    expect(isApproved('d:\\books\\A.EPUB')).toBe(true);
    // Both sides are compared in resolved form: D:\Books\.\sub\..\a.epub comes down to
    // D:\Books\a.epub, the path approved above.
    expect(isApproved('D:\\Books\\.\\sub\\..\\a.epub')).toBe(true);
    setPathFlavour('posix');
    approvePath('/outside/Folder');
    expect(isApproved('/outside/Folder/')).toBe(true);
    expect(isApproved('/outside/folder')).toBe(false);
    // A chosen folder does not open what lies below it.
    expect(isApproved('/outside/Folder/book.epub')).toBe(false);
    expect(isPathAllowed('/outside/Folder/book.epub')).toBe(false);
    // Approving a value that is not a usable path must neither throw nor leave an approval behind.
    for (const bad of ['', null, 42, undefined]) { approvePath(bad); expect(isApproved(bad)).toBe(false); }
  });
});

describe('the library folder setting', () => {
  it.each([
    ['no settings file', null, false],
    ['a file that is not JSON', '{oops', false],
    ['an empty libraryPath', '{"libraryPath": ""}', false],
    ['a folder that no longer exists', JSON.stringify({ libraryPath: path.join(library, 'gone') }), false],
    ['a sound setting', JSON.stringify({ libraryPath: library }), true],
  ])('%s', (_name, text, sound) => {
    // Each case starts without the file, so a setting from the case before cannot leak in; force
    // covers the file not being there yet.
    fs.rmSync(path.join(userData, 'lib-config.json'), { force: true });
    if (text !== null) writeConfig(text);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getValidatedLibraryPath()).toBe(sound ? library : null);
    expect(isPathInLibrary(path.join(library, 'a.epub'))).toBe(sound);
    // The library folder counts as lying in itself, matching the equal-path rows of isInside.
    expect(isPathInLibrary(library)).toBe(sound);
    err.mockRestore();
  });

  it('counts a changed setting from the next check', () => {
    writeConfig(JSON.stringify({ libraryPath: library }));
    expect(isPathInLibrary(path.join(library, 'x.pdf'))).toBe(true);
    // userData is an existing folder and so a sound setting; the old library then falls outside
    // it. An answer remembered from the first check would still say true here.
    writeConfig(JSON.stringify({ libraryPath: userData }));
    expect(isPathInLibrary(path.join(library, 'x.pdf'))).toBe(false);
  });
});

describe('resolveBundledMedia', () => {
  const media = path.join(app.getAppPath(), 'media');
  // One plain file name directly under media is accepted, with either slash and an optional "./"
  // in front. Two dots inside a name are fine, but subfolders, a leading dot, a colon, a NUL
  // character and an absolute path give null.
  it.each([
    ['media/dictionary.json', 'dictionary.json'],
    ['./media/dictionary.json', 'dictionary.json'],
    ['media\\dictionary.json', 'dictionary.json'],
    ['media/a..b.jpg', 'a..b.jpg'],
    ['media/sub/x.jpg', null],
    ['media/.hidden', null],
    ['media/..', null],
    ['media/../secret', null],
    ['media/', null],
    ['media/c:x', null],
    ['media/a\0b', null],
    ['/media/x.jpg', null],
    ['other/x.jpg', null],
  ])('%s', (input, name) => {
    expect(resolveBundledMedia(input)).toBe(name === null ? null : path.join(media, name));
  });
  it('takes only text', () => { expect(resolveBundledMedia(42)).toBeNull(); });
});
