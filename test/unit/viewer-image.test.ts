// Pictures for the image windows checked by their bytes and by where they lie, the names and
// bytes a viewer's save offers, and the one channel those windows may use.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { dispatchPageMessage, handle, on, clearChannels, type PageReply, type Sender } from '../../platform/bridge.ts';
import { queueDialogAnswers, setDialogScriptMode, takeDialogLog } from '../../platform/dialog.ts';
import { extractComicArchive, releaseOpenComic } from '../../main/image-books/comic-extraction.ts';
import {
  imageExtension, pngOfDrawnSvg, readAppImage, resolveViewerImage, sniffViewerImage, suggestedImageName, type ViewerImage,
} from '../../main/image-books/viewer-image.ts';
import { guardedMessage, guardedRequest, saveImageToDisk, viewerImages } from '../../main/image-books/viewer-windows.ts';
import { svgSaveSize } from '../../renderer/viewer/svg-size.ts';
import { wheelScale } from '../../renderer/viewer/inspector.ts';
import { pictureBytes, writeZip } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

const PNG = pictureBytes(1, 'png');
const JPEG = pictureBytes(2, 'jpeg');
/**
 * The leading blanks and newline make every SVG case below also prove that white space before the
 * markup is accepted.
 */
const SVG = '  \n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="5"/>';
const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64');
const COMIC = 'c'.repeat(40);
const OTHER = 'd'.repeat(40);
let t: TempLibrary;

// COMIC is extracted after OTHER, and the page tests below count on it being the open comic: pages
// of OTHER exist on disk too, yet must be refused. Swapping the two extractions would turn those
// expectations round.
beforeAll(async () => {
  t = makeTempLibrary('ombrix-viewer-');
  fs.mkdirSync(path.join(t.root, 'program', 'media'), { recursive: true });
  app.setAppPath(path.join(t.root, 'program'));
  fs.writeFileSync(path.join(t.root, 'program', 'media', 'library.jpg'), JPEG);
  // A name from the program's list with text for content, so a .jpg extension alone cannot make it
  // pass.
  fs.writeFileSync(path.join(t.root, 'program', 'media', 'Ombrix.jpg'), 'not a picture');
  const other = writeZip(path.join(t.lib, 'Other.cbz'), [{ name: '1.png', data: PNG }]);
  await extractComicArchive(other, OTHER);
  const open = writeZip(path.join(t.lib, 'Open.cbz'), [{ name: 'Ch 1/1.png', data: PNG }, { name: '2.jpg', data: JPEG }, { name: 'notes.png', data: 'text' }]);
  await extractComicArchive(open, COMIC);
  setDialogScriptMode(true);
});
// Dialog log and viewerImages are module state shared by all tests; emptying them here lets a
// later test read its own dialogs from index 0 and expect an empty log after a refusal.
afterEach(() => { takeDialogLog(); vi.restoreAllMocks(); viewerImages.clear(); });
afterAll(() => { setDialogScriptMode(false); t.remove(); });

describe('picture kinds by their first bytes', () => {
  // The pairs fix the shortest input as well as the signature. FF D8 counts as JPEG with four
  // bytes but not with three, the four PNG bytes need a fifth after them, and WEBP needs a
  // thirteenth byte after its twelve-byte header. SVG has no byte signature here, so its text
  // gives null.
  it.each([
    [[0xff, 0xd8, 0, 0], 'image/jpeg'], [[0xff, 0xd8, 0], null],
    [[0x89, 0x50, 0x4e, 0x47, 0], 'image/png'], [[0x89, 0x50, 0x4e, 0x47], null],
    [[...Buffer.from('GIF8')], 'image/gif'], [[...Buffer.from('RIFF1234WEBPV')], 'image/webp'], [[...Buffer.from('RIFF1234WEBP')], null],
    [[...Buffer.from('BMx')], 'image/bmp'], [[...Buffer.from('<svg>')], null],
  ])('%j is %s', (bytes, kind) => {
    expect(sniffViewerImage(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('resolveViewerImage', () => {
  // For raster pictures the bytes decide and the declared type is ignored, even when it is
  // missing. SVG works the other way: it must be declared as image/svg+xml and its text must also
  // begin as markup, so "hello <svg/>" fails despite the declaration. Malformed escapes and values
  // that are not strings give null instead of throwing.
  it.each([
    ['PNG declared jpeg', `data:image/jpeg;base64,${b64(PNG)}`, 'image/png'],
    ['JPEG with parameters and base64 in capitals', `data:image/jpeg;name=x;BASE64,${b64(JPEG)}`, 'image/jpeg'],
    ['Base64 over lines', `data:;base64,${b64(PNG).replace(/(.{8})/g, '$1\n')}`, 'image/png'],
    ['SVG text with white space first', `data:image/svg+xml,${encodeURIComponent(SVG)}`, 'image/svg+xml'],
    ['SVG in Base64, type in capitals', `data:IMAGE/SVG+XML;charset=utf-8;base64,${b64(SVG)}`, 'image/svg+xml'],
    ['SVG as text/plain', `data:text/plain,${encodeURIComponent(SVG)}`, null],
    ['SVG declared but not markup', `data:image/svg+xml,${encodeURIComponent('hello <svg/>')}`, null],
    ['a malformed escape', 'data:image/svg+xml,%E0%A4%A', null],
    ['no data', 'data:image/png;base64,', null],
    ['no comma', 'data:image/png;base64', null],
    ['a web address', 'https://example.com/a.png', null],
    ['a thumbnail', `ombrix-thumb://${COMIC}/cover.jpg`, null],
    ['not text', 42, null],
  ])('%s', (_what, url, kind) => {
    const p = resolveViewerImage(url);
    expect(p?.mime ?? null).toBe(kind);
    // The window loads a data URL rebuilt from the bytes, never the text the page sent.
    if (p) expect(p.url).toBe(`data:${kind};base64,${p.buffer.toString('base64')}`);
  });

  // The expected value is the page's exact bytes, or null for a refusal. The climbing cases aim at
  // a page that really exists in the other comic's folder, so null there comes from the path check
  // and not from a missing file.
  it.each([
    ['a page of the open comic', `ombrix-content://${COMIC}/Ch%201/1.png?t=123`, PNG],
    ['a JPEG page', `ombrix-content://${COMIC}/2.jpg`, JPEG],
    ['a page of another comic', `ombrix-content://${OTHER}/1.png`, null],
    ['a climbing path', `ombrix-content://${COMIC}/../${OTHER}/1.png`, null],
    ['an escaped climb', `ombrix-content://${COMIC}/..%2F${OTHER}%2F1.png`, null],
    ['the folder itself', `ombrix-content://${COMIC}`, null],
    ['the folder itself with a slash', `ombrix-content://${COMIC}/`, null],
    ['a folder inside', `ombrix-content://${COMIC}/Ch%201`, null],
    ['a file that is no picture', `ombrix-content://${COMIC}/notes.png`, null],
    ['a missing page', `ombrix-content://${COMIC}/9.png`, null],
    ['a malformed escape', `ombrix-content://${COMIC}/%E0%A4%A.png`, null],
  ])('%s', (_what, url, bytes) => {
    const p = resolveViewerImage(url);
    expect(p?.buffer ?? null).toEqual(bytes);
    // Unlike a data URL, a page address is kept as it came, including its ?t=123 query and %20
    // escape.
    if (p) expect(p.url).toBe(url);
  });

  // The library is put back before the release, so the last null can come only from
  // releaseOpenComic and not from the missing config. This also leaves no comic open, which is why
  // the tests further down build their pictures from data URLs.
  it('refuses pages of the comic once it is released, and without a library', () => {
    const url = `ombrix-content://${COMIC}/2.jpg`;
    expect(resolveViewerImage(url)).not.toBeNull();
    fs.rmSync(path.join(t.root, 'lib-config.json'));
    expect(resolveViewerImage(url)).toBeNull();
    t.setLibrary();
    releaseOpenComic();
    expect(resolveViewerImage(url)).toBeNull();
  });
});

describe('program pictures', () => {
  // Names are matched after a leading ./ is dropped and backslashes become slashes. The climb is
  // refused although it would end at the same valid library.jpg, because .. segments are not
  // resolved before the match.
  it.each([
    ['media/library.jpg', true], ['./media/library.jpg', true], ['media\\library.jpg', true],
    // listed but not a picture, not listed, and a climb
    ['media/Ombrix.jpg', false], ['media/other.jpg', false], ['media/../media/library.jpg', false],
  ])('%s shown: %s', (name, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(readAppImage(name)?.mime ?? null).toBe(shown ? 'image/jpeg' : null);
  });

  it('a listed picture missing from the program logs its name', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The name is on the program's list but beforeAll never writes the file, which separates this
    // case from an unlisted name.
    expect(readAppImage('media/guessilldie.jpg')).toBeNull();
    expect(err).toHaveBeenCalledWith('App image not found:', 'media/guessilldie.jpg');
  });
});

describe('the save', () => {
  // The last path segment is taken for either slash, one short extension is dropped, each
  // forbidden or control character becomes one underscore, and the ends are trimmed. So
  // a/b/my:pic?*.png becomes my:pic?* and then my_pic__. The eight letters of .verylong are too
  // many for an extension and stay. A blank result, or the text "null", gives ombrix_image.
  it.each([
    ['', 'ombrix_image'], ['null', 'ombrix_image'], ['  .png', 'ombrix_image'],
    ['C:\\Books\\Cover Art.JPEG', 'Cover Art'], ['a/b/my:pic?*.png', 'my_pic__'], ['archive.tar.gz', 'archive.tar'],
    ['photo.verylong', 'photo.verylong'], ['x\u0001y|z".gif', 'x_y_z_'], ['  spaced .png', 'spaced'],
  ])('%j suggests %j', (given, name) => {
    expect(suggestedImageName(given)).toBe(name);
  });

  // SVG maps to jpg here, yet the SVG save below offers a .png name, since what it writes is the
  // drawn PNG.
  it.each([['image/jpeg', 'jpg'], ['image/png', 'png'], ['image/gif', 'gif'], ['image/webp', 'webp'], ['image/bmp', 'bmp'], ['image/svg+xml', 'jpg']])('%s saves as %s', (mime, ext) => {
    expect(imageExtension(mime)).toBe(ext);
  });

  // The text must match the PNG data URL form exactly, so one trailing newline spoils it, and the
  // decoded bytes must be PNG as well. A raw Buffer is refused even when it holds a valid PNG.
  it.each([
    [`data:image/png;base64,${b64(PNG)}`, true], [`data:image/png;base64,${b64(JPEG)}`, false],
    [`data:image/png;base64,${b64(PNG)}\n`, false], ['data:image/png;base64,', false],
    [`data:image/jpeg;base64,${b64(PNG)}`, false], [PNG, false],
  ])('drawn SVG %#: a PNG %s', (arg, ok) => {
    expect(pngOfDrawnSvg(arg) !== null).toBe(ok);
  });

  const sender = (windowId: number, kind = 'image'): Sender => ({ window: { isDestroyed: () => false } as never, windowId, kind });
  // Spreading null would quietly leave an entry with just a filename, so callers pass URLs that
  // are known to resolve.
  const picture = (p: ViewerImage | null, filename: string) => ({ ...p!, filename });

  it('saves only the picture of a viewer with a save button, under its clean name and kind', async () => {
    const dir = fs.mkdtempSync(path.join(t.root, 'out-'));
    // PNG bytes declared as JPEG and named .jpg: the offered name and filter below must both say
    // png, taken from the bytes.
    viewerImages.set(11, picture(resolveViewerImage(`data:image/jpeg;base64,${b64(PNG)}`), 'C:\\pages\\Page 3.jpg'));
    queueDialogAnswers({ kind: 'save', filePath: path.join(dir, 'saved.png') });
    expect(await saveImageToDisk(sender(11))).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'saved.png'))).toEqual(PNG);
    const [entry] = takeDialogLog();
    expect(entry).toMatchObject({ kind: 'save', owner: { id: 11 }, options: { defaultPath: 'Page 3.png', filters: [{ name: 'Image', extensions: ['png'] }] } });
    // the main window, an inspector (no entry) and a cancelled dialog
    expect(await saveImageToDisk(sender(11, 'main'))).toBe(false);
    expect(await saveImageToDisk(sender(12))).toBe(false);
    // An empty log shows that both refusals came before any dialog was opened.
    expect(takeDialogLog()).toEqual([]);
    queueDialogAnswers({ kind: 'save', canceled: true });
    expect(await saveImageToDisk(sender(11))).toBe(false);
  });

  it('an SVG saves the PNG drawn of it, and only a real PNG', async () => {
    const dir = fs.mkdtempSync(path.join(t.root, 'out-'));
    viewerImages.set(21, picture(resolveViewerImage(`data:image/svg+xml,${encodeURIComponent(SVG)}`), ''));
    // Without a drawn PNG there is nothing to write for an SVG, and JPEG bytes under a PNG label
    // count as none. Neither attempt may reach the dialog, which the empty log confirms.
    expect(await saveImageToDisk(sender(21))).toBe(false);
    expect(await saveImageToDisk(sender(21), `data:image/png;base64,${b64(JPEG)}`)).toBe(false);
    expect(takeDialogLog()).toEqual([]);
    queueDialogAnswers({ kind: 'save', filePath: path.join(dir, 'drawn.png') });
    expect(await saveImageToDisk(sender(21), `data:image/png;base64,${b64(PNG)}`)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'drawn.png'))).toEqual(PNG);
    expect(takeDialogLog()[0]).toMatchObject({ options: { defaultPath: 'ombrix_image.png' } });
  });

  it('a failed write shows "Download Failed" with the path and the system error', async () => {
    viewerImages.set(31, picture(resolveViewerImage(`data:;base64,${b64(JPEG)}`), 'x.jpg'));
    const target = path.join(t.root, 'no-such-folder', 'x.jpg');
    // Answers are used in order: the first goes to the save dialog, the second to the error box
    // that follows the failed write. The log keeps the same order, so the error box is log[1].
    queueDialogAnswers({ kind: 'save', filePath: target }, { kind: 'message', response: 0 });
    expect(await saveImageToDisk(sender(31))).toBe(false);
    const log = takeDialogLog();
    expect(log[1]).toMatchObject({ kind: 'message', owner: { id: 31 }, options: { title: 'Download Failed', message: 'The image could not be saved.', buttons: ['OK'] } });
    const detail = (log[1]!.options as { detail: string }).detail;
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern characters. The detail is the path, a blank line, then the system's text.
    expect(detail).toMatch(new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n\\n.*ENOENT`));
    // The system's text names the file the user chose, never the hidden one written first.
    expect(detail.split('\n\n')[1]).toContain(`'${target}'`);
    expect(detail).not.toMatch(/\.tmp\b/);
  });
});

describe('channels of image windows', () => {
  afterAll(() => clearChannels());

  it('an image window reaches the save alone; other windows reach every channel', async () => {
    clearChannels();
    const ran: string[] = [];
    for (const ch of ['save-image-to-disk', 'delete-file']) handle(ch, guardedRequest(ch, () => { ran.push(ch); return true; }));
    on('open-external', guardedMessage('open-external', () => { ran.push('open-external'); }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Kind 'i' is a request and gets a reply with ok, while 's' is a one-way message without one.
    // A refused and an accepted 's' therefore both give undefined, and only the ran list tells
    // them apart.
    const ask = async (kind: string, ch: string, t = 'i') => {
      const replies: PageReply[] = [];
      await dispatchPageMessage({ window: null as never, windowId: 1, kind }, JSON.stringify({ t, id: 1, ch, a: [] }), (m) => replies.push(m), { put: () => '' });
      return replies[0]?.ok;
    };
    expect([await ask('image', 'save-image-to-disk'), await ask('image', 'delete-file'), await ask('image', 'open-external', 's')]).toEqual([true, false, undefined]);
    expect(ran).toEqual(['save-image-to-disk']);
    expect([await ask('main', 'delete-file'), await ask('main', 'open-external', 's')]).toEqual([true, undefined]);
    expect(ran).toEqual(['save-image-to-disk', 'delete-file', 'open-external']);
  });
});

describe('view sizes', () => {
  // The longer side is brought into 2048 to 8192 and the other follows in proportion. 100 × 50
  // grows by 20.48 to 2048 × 1024, and 3000 × 2000 is already in range. For 1 × 10000 the width
  // would be 0.8192, and it must still come out as 1 pixel.
  it.each([[100, 50, 2048, 1024], [10000, 5000, 8192, 4096], [3000, 2000, 3000, 2000], [50, 100, 1024, 2048], [1, 10000, 1, 8192]])('an SVG of %i × %i saves at %i × %i', (w, h, W, H) => {
    expect(svgSaveSize(w, h)).toEqual({ width: W, height: H });
  });

  // Each wheel event multiplies by 0.9 or 1.1 whatever its size, and 0 counts as zooming in. The
  // result is held between 0.5 and 10: 0.52 × 0.9 = 0.468 becomes 0.5, and 9.5 × 1.1 = 10.45
  // becomes 10.
  it.each([[1, 100, 0.9], [1, -100, 1.1], [1, 0, 1.1], [0.52, 1, 0.5], [9.5, -1, 10]])('scale %f after a wheel of %i is %f', (s, dy, out) => {
    expect(wheelScale(s, dy)).toBeCloseTo(out);
  });
});
