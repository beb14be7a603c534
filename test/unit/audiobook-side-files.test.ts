// The loose files beside an audiobook: the details file in the encodings editors save, NFO files,
// library-tool JSON and OPF in their order, cover pictures, and the names a stitch may use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audiobookDetailsTemplate, decodeTextFile, parseAudioNfo, parseAudiobookDetails } from '../../common/audio/details.ts';
import { sniffImageMime } from '../../common/image-mime.ts';
import {
  findLocalCover, findNfoFor, insideImportFolder, stitchBookInfo, stitchSafeName, sweepAudiobookFolder,
} from '../../main/audiobooks/side-files.ts';

/**
 * Set in beforeAll, so folder() may be called inside tests only. The tables passed to it.each are
 * built earlier and hold just names and bytes.
 */
let root: string;
let n = 0;
/** A new folder holding these files (text, or bytes). */
const folder = (files: Record<string, string | Buffer>) => {
  const dir = path.join(root, `f${++n}`);
  for (const [name, body] of Object.entries(files)) {
    // Names may contain folders, such as Book/Disc 1/01.mp3, so the parent is made before the
    // file.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  // Needed for an empty record, where the loop creates nothing.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Both hold a real file signature padded to 12 bytes, enough for the type to be told from content.
 * Tests put PNG bytes in a .jpg file to see which picture was picked.
 */
const PNG = Buffer.from('89504e470d0a1a0a00000000', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a4649460001', 'hex');

beforeAll(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-sidefiles-')); });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each odd line checks one rule: the first Author wins, the double space in "Read  by" is
 * accepted, and an unknown name is skipped. After Description the rest is text, even lines that
 * look like a note or a title.
 */
const DETAILS = '# my notes\r\nTitle: The Book\r\nAuthor: Ann Author\r\nAuthor: Someone Else\r\nRead  by: Ned Reader\r\nwww.example.com: ignored\r\n'
  + 'Year: (c) 1999 Pub\r\nDescription: First line\r\n# kept\r\nTitle: also description\r\n';

describe('the details file', () => {
  const utf16le = Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(DETAILS, 'utf16le')]);
  // swap16 turns the little-endian bytes round in place and throws on an odd length, so the stray
  // byte is added later, in the table.
  const utf16be = Buffer.concat([Buffer.of(0xfe, 0xff), Buffer.from(DETAILS, 'utf16le').swap16()]);
  it.each([
    ['UTF-16 little-endian', utf16le],
    ['UTF-16 big-endian with a stray odd byte', Buffer.concat([utf16be, Buffer.of(0x41)])],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from(DETAILS)])],
    ['UTF-8', Buffer.from(DETAILS)],
  ])('reads alike in %s, notes and unknown names skipped', (_n, bytes) => {
    // The year is still the raw line here; picking out the number is left to the folder sweep.
    // CRLF inside the description becomes a plain line feed.
    expect(parseAudiobookDetails(decodeTextFile(bytes))).toEqual({
      title: 'The Book', author: 'Ann Author', narrator: 'Ned Reader', year: '(c) 1999 Pub',
      description: 'First line\n# kept\nTitle: also description',
    });
  });

  it.each([
    ['(c) 1999 Pub', '1999'],
    ['no number', ''],
    ['12345', ''],
    ['Published 2011, reissued 2020', '2011'],
  ])('a folder sweep reads the Year line %j as %j', (year, want) => {
    // The name is in capitals, so finding it shows that case is ignored. The JSON offers a title,
    // a narrator and a year, each of which meets a line in the details file.
    const dir = folder({ 'AUDIOBOOK.TXT': `Year: ${year}\nNarrator:\nTitle:\n`, 'metadata.json': '{"title":"From JSON","narrator":"J Reader","year":1980}' });
    const sweep = sweepAudiobookFolder(dir, 'x');
    // The four digits have to stand alone, so 12345 gives no year. The first fitting number wins,
    // so 2011 beats 2020.
    expect(sweep.details!.year).toBe(want);
    // An empty line leaves the narrator out; an empty title lets another source give one.
    expect(sweep.meta).toEqual({ title: 'From JSON', ...(want ? { year: want } : {}) });
  });

  it('writes a template with one-line values, CRLF line ends and a final CRLF', () => {
    const text = audiobookDetailsTemplate({ title: 'T', narrator: 'Ned\n  Reader', description: ' one\ntwo\r\nthree ' });
    // The two note lines are cut off here and checked below. The narrator's line break becomes one
    // space, the description is trimmed line by line, and the last empty string comes from the
    // final CRLF.
    expect(text.split('\r\n').slice(2)).toEqual([
      '', 'Title: T', 'Subtitle: ', 'Author: ', 'Narrator: Ned Reader', 'Publisher: ', 'Year: ', 'Description:', 'one', 'two', 'three', '',
    ]);
    expect(text.startsWith('# Ombrix audiobook details. Change anything after the colons')).toBe(true);
    expect(text.split('\r\n')[1]).toBe('# A line left empty is left out of the audiobook. The description goes on the lines below "Description:" (up to 5,000 characters).');
    // The template must survive its own parser: the notes are skipped and the values come back,
    // with the description joined by line feeds.
    expect(parseAudiobookDetails(text)).toMatchObject({ title: 'T', narrator: 'Ned Reader', description: 'one\ntwo\nthree' });
  });
});

describe('NFO files', () => {
  it('reads key lines, a year beginning 19 or 20, and a ruled Description section up to the next heading', () => {
    // The first line has no space after its colon and so is not a key line, which leaves Book
    // Title to give the title. The row of = under Cast marks a new heading and ends the
    // description.
    const nfo = [
      'Title:Not a key line', 'Book Title:   The Title  ', 'Written By: Ann', 'Narrated by: Ned', 'Label: Pub House', 'Series: The Saga',
      'Audiobook Copyright: (p) 2015 Pub', '', 'Description', '===========', 'First paragraph', '   wrapped here.', '', 'Second one.', '',
      'Cast', '====', 'Someone',
    ].join('\r\n');
    // A wrapped line is joined to the one before with a space, and a blank line starts a new
    // paragraph.
    expect(parseAudioNfo(nfo)).toEqual({
      title: 'The Title', author: 'Ann', narrator: 'Ned', publisher: 'Pub House', series: 'The Saga', year: '2015',
      description: 'First paragraph wrapped here.\n\nSecond one.',
    });
  });

  it('takes XML-like tags first, and a Plot: line when no section is ruled', () => {
    expect(parseAudioNfo('<TITLE> X </TITLE>\nTitle: Y\n<writer>W</writer>\n')).toMatchObject({ title: 'X', author: 'W', description: null });
    // The description runs on over the next line until another key line, here Genre:, and keeps
    // its line break.
    expect(parseAudioNfo('Plot: It goes\non here.\nGenre: Drama\n')).toMatchObject({ description: 'It goes\non here.' });
  });

  it.each([
    ['its own name, any case', { 'Blood of Elves.m4b': '', 'Other.m4b': '', 'Blood_of_Elves.NFO': 'x', 'desc.nfo': 'x' }, 'Blood_of_Elves.NFO'],
    ['the lone NFO of a one-book folder', { 'Blood of Elves.m4b': '', 'info.nfo': 'x' }, 'info.nfo'],
    ['desc.nfo in a shared folder', { 'Blood of Elves.m4b': '', 'Other.mp3': '', 'info.nfo': 'x', 'desc.nfo': 'x' }, 'desc.nfo'],
    ['none in a shared folder', { 'Blood of Elves.m4b': '', 'Other.mp3': '', 'info.nfo': 'x' }, null],
  ])('belongs to an audio file by %s', (_n, files, want) => {
    const dir = folder(files);
    // The cases show the order: a matching name first, with underscores read as spaces, then the
    // only NFO beside a single audio file, then desc.nfo. A second audio file makes info.nfo
    // ambiguous, so it is not used.
    const got = findNfoFor(path.join(dir, 'Blood of Elves.m4b'));
    expect(got && path.basename(got)).toBe(want);
  });
});

describe('cover pictures', () => {
  it.each([
    ['a generic name in a one-book folder', { 'Book One.m4b': '', 'folder.png': PNG }, 'Book One.m4b', 'image/png'],
    ['its own name in a shared folder', { 'Book One.m4b': '', 'Two.m4b': '', 'cover.jpg': PNG, 'Book One.jpg': JPEG }, 'Book One.m4b', 'image/jpeg'],
    ['no generic cover in a shared folder', { 'Book One.m4b': '', 'Two.m4b': '', 'cover.jpg': PNG, 'Book One.jpg': JPEG }, 'Two.m4b', null],
  ])('are found beside an audio file by %s', (_n, files, audio, mime) => {
    const dir = folder(files);
    const uri = findLocalCover(dir, path.join(dir, audio));
    // Cuts the type out of a data URI, after the five characters of "data:" and up to the
    // semicolon. In the shared folder cover.jpg holds PNG bytes, so image/jpeg shows that Book
    // One.jpg was taken.
    expect(uri && uri.slice(5, uri.indexOf(';'))).toBe(mime);
  });

  it('the folder sweep passes over a cover of 20 MiB or more, which an audio file still takes', () => {
    // A JPEG signature followed by 25 MiB of zeros, past the sweep's limit while still recognised
    // as a picture.
    const dir = folder({ 'cover.jpg': Buffer.concat([JPEG, Buffer.alloc(25 * 1024 * 1024)]), 'Book.m4b': '' });
    expect(sweepAudiobookFolder(dir, 'Book').coverPath).toBeNull();
    expect(findLocalCover(dir, path.join(dir, 'Book.m4b'))).toMatch(/^data:image\/jpeg;base64,/);
  });

  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    ['GIF', [0x47, 0x49, 0x46, 0x38], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], 'image/webp'],
    ['12 bytes of WebP', [...Buffer.from('RIFF\0\0\0\0WEBP')], null],
    ['a short JPEG start', [0xff, 0xd8, 0xff], null],
    ['BMP', [0x42, 0x4d, 0, 0, 0], null],
  ])('sniffs %s', (_n, bytes, want) => {
    // The start bytes alone are not enough, the length counts too: four JPEG bytes pass and three
    // do not, and WebP is accepted at 16 bytes but not at 12.
    expect(sniffImageMime(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('the folder sweep and a stitch\'s details', () => {
  // Covers an escaped &, a narrator given by the nrt role, a series in a calibre meta tag, and a
  // description with HTML paragraphs inside CDATA.
  const opf = '<package><metadata><dc:title id="t">OPF &amp; Title</dc:title><dc:creator>O Author</dc:creator>'
    + '<dc:contributor opf:role="nrt">O Reader</dc:contributor><meta name="calibre:series" content="O Saga"/>'
    + '<dc:description><![CDATA[<p>One</p><p>Two</p>]]></dc:description></metadata></package>';
  it.each([
    ['the JSON title over the OPF title', {}, 'J Title'],
    ['the details file over both', { 'audiobook.txt': 'Title: D Title\n' }, 'D Title'],
  ])('takes %s', (_n, extra, title) => {
    // The JSON has no narrator or description, so the OPF fills those two. The author with an
    // empty name is dropped, giving "A, B", and the "#1" is cut from the series.
    const dir = folder({ 'metadata.json': '{"title":"J Title","series":"J Saga #1","authors":[{"name":"A"},{"name":""},"B"]}', 'book.opf': opf, ...extra });
    expect(sweepAudiobookFolder(dir, 'x').meta).toEqual({
      title, author: 'A, B', narrator: 'O Reader', series: 'J Saga', description: 'One\n\nTwo',
    });
  });

  it('takes the details from the book folder and the cover from beside the first part, tags filling the rest', () => {
    const dir = folder({ 'Book/audiobook.txt': 'Title: Mine\nNarrator:\n', 'Book/Disc 1/cover.jpg': JPEG, 'Book/Disc 1/01.mp3': '' });
    // The typed name and the album both lose to the title in audiobook.txt. Its empty Narrator
    // line also keeps the composer tag out, while the author and year, which it does not mention,
    // come from the tags.
    const info = stitchBookInfo(dir, 'Book', path.join(dir, 'Book', 'Disc 1', '01.mp3'), 'Book', 'Typed', true, {
      album: 'Tag Album', artist: 'Tag   Artist', composer: 'Tag Reader', date: '2009-01-01', comment: 'short',
    });
    expect(info).toEqual({
      bookMeta: { title: 'Mine', author: 'Tag Artist', year: '2009' },
      coverPath: path.join(dir, 'Book', 'Disc 1', 'cover.jpg'),
      detailsPath: path.join(dir, 'Book', 'audiobook.txt'),
      bookDir: path.join(dir, 'Book'),
    });
    // There is no such folder and no first part, so no side file can give a title. The typed name
    // then beats the album tag, with its spaces and line break tidied.
    expect(stitchBookInfo(dir, 'Nope', null, 'Book', '  Typed \n Name ', true, { album: 'A' }).bookMeta.title).toBe('Typed Name');
  });

  it.each([
    ['a/b', 'a/b'], ['a\\b', 'a/b'], ['a/../b', null], ['a//b', null], ['c:x', null], ['a/\u0001', null], ['', null], ['x'.repeat(1025), null],
  ])('insideImportFolder(%j) is %j', (rel, want) => {
    // A backslash counts as a separator. Parent steps, empty segments, a colon, control
    // characters, an empty path and 1025 characters are refused with null rather than repaired.
    expect(insideImportFolder('/import', rel)).toBe(want === null ? null : path.join('/import', want));
  });

  it.each([
    ['Who/What: Why?', 'Who_What_ Why_'],
    ['   ', 'Audiobook'],
    [null, 'Audiobook'],
    ['CON', '_CON'],
    ['aux.tale', '_aux.tale'],
    ['x'.repeat(300), 'x'.repeat(196)],
  ])('stitchSafeName(%j) is %j', (name, want) => {
    // Characters such as / : ? become underscores, and a blank or missing name becomes Audiobook.
    // Windows reserves CON and AUX in any case and even with an extension, so they get a leading
    // underscore; 300 characters are cut to 196.
    expect(stitchSafeName(name)).toBe(want);
  });
});
