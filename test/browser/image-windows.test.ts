// The image viewer and inspector in the real program: Ctrl+click and Ctrl+right-click on a comic
// page, the Download through the scripted dialog (an SVG drawn as a PNG), the program's own
// pictures, at most three windows, and pages of a comic refused once it is closed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir, waitUntil } from '../helpers/driver.ts';
import { disposeWithLibrary } from '../helpers/reading.ts';
import { SHOTS } from '../helpers/screens.ts';
import { pngBytes, zipEntries } from '../fixtures/epub-books.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';

/**
 * This is source text for a page script, not an element: it is spliced into what a window
 * evaluates, so each use looks up the first img of that window afresh.
 */
const IMG = `document.querySelector('img')`;
/** The status of a fetch at the bridge's address for large values (404: no such value), or "refused" by the page's policy. */
const bridgeReachable = `fetch('/__bridge/0').then((r) => r.status, () => 'refused')`;

// The tests share one running program and must run in order: the windows that one leaves open are
// counted by a later one, and the last one closes and replaces the open comic.
describe('the image windows', () => {
  let app: AppDriver;
  let library: string;
  const out = tempDir('ombrix-image-saves-');
  // The two pages differ in colour, so their bytes differ too, and comparing a saved file with
  // pages[0] shows which page was saved.
  const pages = [pngBytes(60, 90, [200, 40, 40]), pngBytes(60, 90, [40, 200, 40])];

  beforeAll(async () => {
    library = tempDir('ombrix-image-windows-');
    fs.writeFileSync(path.join(library, 'Pages.cbz'), await zipEntries({ '1.png': pages[0]!, '2.png': pages[1]! }, { mimetype: false }));
    fs.writeFileSync(path.join(library, 'Pages.pdf'), pdfBytes({ pages: numberedPages(2) }));
    app = await startApp({ library });
    // The closing 0 makes the script's value a plain number, as setItem itself returns undefined.
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 2`, 30_000);
    // JSON.stringify turns the path into a quoted script literal, so backslashes and quotes in it
    // survive. The then waits for the load and reduces its result to 0.
    await app.evaluate('main', `closeModal('association-modal'); loadBook(${JSON.stringify(path.join(library, 'Pages.cbz'))}, '').then(() => 0)`);
    // A broken picture also reports complete, so naturalWidth > 0 is asked for as well. The
    // document may be missing while the frame changes, hence the empty list as fallback.
    await app.waitFor('main', `(() => {
      const f = document.getElementById('viewer-frame'), d = f.contentDocument;
      return f.style.opacity === '1' && [...(d?.images ?? [])].some((i) => i.complete && i.naturalWidth > 0);
    })()`, 20_000);
  });
  afterAll(async () => {
    await disposeWithLibrary(app, library);
    fs.rmSync(out, { recursive: true, force: true });
  });

  // Keeps the order of app.windows(); the three-window test relies on the first id being the
  // oldest window.
  const imageWindows = async () => (await app.windows()).filter((w) => w.kind === 'image').map((w) => w.id);
  /** Runs `act` and answers the image window it opened, once its picture is decoded. */
  async function opened(act: () => Promise<unknown>): Promise<number> {
    // Must be read before act runs: other image windows may still be open, and only an id missing
    // from this list is the new one.
    const before = await imageWindows();
    await act();
    // As long as no window fits, the lookup gives undefined, which keeps waitUntil polling.
    const id = await waitUntil(async () => (await app.windows()).find((w) => w.kind === 'image' && !w.loading && !before.includes(w.id))?.id, 15_000, 'a new image window');
    await app.waitFor(id, `${IMG}.complete && ${IMG}.naturalWidth > 0`);
    return id;
  }
  /** A click on the first shown page with Ctrl held, as the reader's frame gets it. */
  const ctrlOnPage = (type: 'click' | 'contextmenu') => app.evaluate('main', `(() => {
    const d = document.getElementById('viewer-frame').contentDocument;
    const img = [...d.images].find((i) => i.naturalWidth > 0);
    img.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, ctrlKey: true, button: ${type === 'click' ? 0 : 2} }));
    return img.dataset.filename;
  })()`);
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width stands at offset 16 and the height at 20, both big-endian.
  const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

  it('Ctrl+click opens the inspector, which turns and zooms; its page reaches only the save', async () => {
    const id = await opened(() => ctrlOnPage('click'));
    // Object.keys lists the whole interface the page gets, so one more function there would fail
    // this check.
    expect(await app.evaluate(id, `[document.title, document.getElementById('zoom-level').textContent, Object.keys(window.api).sort().join()]`))
      .toEqual(['Image Inspector', '100%', 'onViewerImage,saveImageToDisk']);
    // Its policy lets it fetch at the bridge's address, where answers too large for one message wait.
    expect(await app.evaluate(id, bridgeReachable)).toBe(404);
    // Right, right, left adds up to 90 + 90 - 90 = 90 degrees, the angle in the transform expected
    // below.
    await app.click(id, '#btn-rotate-right');
    await app.click(id, '#btn-rotate-right');
    await app.click(id, '#btn-rotate-left');
    // One wheel step of 100 takes the zoom from 100% to 90%, which the transform carries as
    // scale(0.9).
    await app.wheel(id, 500, 400, 100);
    await app.waitFor(id, `document.getElementById('zoom-level').textContent === '90%'`);
    expect(await app.evaluate(id, `${IMG}.style.transform`)).toBe('translate(0px, 0px) rotate(90deg) scale(0.9)');
    // The viewer test also writes its screenshot into this folder, without creating it itself.
    fs.mkdirSync(SHOTS, { recursive: true });
    await app.screenshot(id, path.join(SHOTS, 'image-inspector.png'));
    // Reset has to undo rotation and zoom together; the line after it checks both at once.
    await app.click(id, '#btn-reset');
    expect(await app.evaluate(id, `[${IMG}.style.transform, document.getElementById('zoom-level').textContent]`)).toEqual(['translate(0px, 0px) rotate(0deg) scale(1)', '100%']);
    // The inspector has no save.
    expect(await app.evaluate(id, `window.api.saveImageToDisk()`)).toBe(false);
  });

  it('Ctrl+right-click opens the viewer, whose Download saves the page under its clean name', async () => {
    const id = await opened(() => ctrlOnPage('contextmenu'));
    expect(await app.evaluate(id, `[document.title, document.getElementById('btn-download').textContent, document.getElementById('viewer-toolbar').hidden]`))
      .toEqual(['Image Viewer', 'Download Image', false]);
    expect(await app.evaluate(id, bridgeReachable)).toBe(404);
    await app.screenshot(id, path.join(SHOTS, 'image-viewer.png'));
    const target = path.join(out, 'page.png');
    // The answer is queued before the click, because the click is what brings up the save dialog.
    await app.queueDialogs({ kind: 'save', filePath: target });
    await app.click(id, '#btn-download');
    // existsSync gives false for a missing file; the || turns that into undefined, so the wait
    // goes on.
    await waitUntil(async () => fs.existsSync(target) || undefined, 10_000, 'the saved page');
    // Equal bytes mean the page was saved as it stands in the comic, not encoded again.
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(pages[0]);
    const [entry] = await app.dialogLog();
    // The owner ties the dialog to this viewer window. The proposed name is the page's entry name
    // in the archive, and the filter follows its extension.
    expect(entry).toMatchObject({ kind: 'save', owner: { id }, options: { defaultPath: '1.png', filters: [{ name: 'Image', extensions: ['png'] }] } });
  });

  it('an SVG downloads as a PNG drawn at 2048 px; a program picture shows without a save', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="blue"/></svg>';
    // The markup is percent-encoded to be valid in a data address, and the address is then quoted
    // for the script. The null stands where a file name could be, which leads to the default name
    // checked below.
    const id = await opened(() => app.evaluate('main', `api.openImagePopup(${JSON.stringify(`data:image/svg+xml,${encodeURIComponent(svg)}`)}, null); 0`));
    expect(await app.evaluate(id, `document.getElementById('btn-download').textContent`)).toBe('Download Image (PNG)');
    const target = path.join(out, 'drawn.png');
    await app.queueDialogs({ kind: 'save', filePath: target });
    await app.click(id, '#btn-download');
    await waitUntil(async () => fs.existsSync(target) || undefined, 10_000, 'the drawn SVG');
    // The SVG is 100 by 50, so a width of 2048 keeps the 2:1 shape with a height of 1024.
    expect(pngSize(fs.readFileSync(target))).toEqual([2048, 1024]);
    // Expecting this save as the first entry relies on the log no longer holding the one that the
    // test before has read.
    expect((await app.dialogLog())[0]).toMatchObject({ options: { defaultPath: 'ombrix_image.png' } });

    // A picture larger than one bridge message reaches the main process in parts and is shown.
    const big = Buffer.concat([Buffer.from(pngBytes(30, 20, [10, 10, 200])), crypto.randomBytes(3 * 1024 * 1024)]).toString('base64');
    // The 3 MiB of random bytes come after the PNG's end, where a decoder ignores them, so the
    // picture still decodes as 30 pixels wide. Base64 grows the data by a third, to a little over
    // 4 MiB of text.
    const large = await opened(() => app.evaluate('main', `api.openImagePopup('data:image/png;base64,${big}', 'big.png'); 0`));
    // The length must match to the character, the 22 of the prefix included, so a part lost or
    // sent twice on the way would show.
    expect(await app.evaluate(large, `[${IMG}.naturalWidth, ${IMG}.src.length]`)).toEqual([30, big.length + 'data:image/png;base64,'.length]);

    const own = await opened(() => app.evaluate('main', `api.openAppImage('media/library.jpg'); 0`));
    expect(await app.evaluate(own, `[document.getElementById('viewer-toolbar').hidden, ${IMG}.naturalWidth, ${IMG}.naturalHeight]`)).toEqual([true, 640, 480]);
    // The function exists in this window too, but it answers false instead of saving or throwing.
    expect(await app.evaluate(own, `window.api.saveImageToDisk()`)).toBe(false);
  });

  it('keeps three image windows: a fourth closes the oldest one', async () => {
    const before = await imageWindows();
    // The tests so far have opened five windows, one, one and three, so the limit has already
    // closed the first two and left those of the SVG, the large picture and the program's own.
    expect(before.length).toBe(3);
    const id = await opened(() => ctrlOnPage('click'));
    // The condition is turned round: it gives undefined while the oldest window is still listed,
    // since that one may close only after the new one has appeared.
    await waitUntil(async () => ((await imageWindows()).includes(before[0]!) ? undefined : true), 10_000, 'the oldest window closed');
    expect(await imageWindows()).toEqual([...before.slice(1), id]);
  });

  it('refuses a page of the comic once the comic is closed, and a picture from elsewhere', async () => {
    const src = await app.evaluate<string>('main', `document.getElementById('viewer-frame').contentDocument.querySelector('img[src]').getAttribute('src')`);
    const url = `ombrix-content://${src.split('/ombrix-content/')[1]}`;
    // Accepted while the comic is open.
    await opened(() => app.evaluate('main', `api.openImagePopup(${JSON.stringify(url)}, '1.png'); 0`));
    const before = await imageWindows();
    // One script sends the requests in a fixed order: a web address to the viewer while the comic
    // is open, then, after closeBook, the page's address to the viewer and to the inspector. That
    // makes two viewer refusals and one inspector refusal.
    await app.evaluate('main', `api.openImagePopup('https://example.com/a.png', 'a.png'); closeBook(true); api.openImagePopup(${JSON.stringify(url)}, '1.png'); api.inspectImagePopup(${JSON.stringify(url)}, ''); 0`);
    // The inspector's request is the last one sent, so its refusal is the line to wait for before
    // counting the viewer's.
    await waitUntil(async () => app.output.some((l) => l.includes('Image inspector refused a source that is not an image of the open document')) || undefined, 10_000, 'the refusal');
    expect(app.output.filter((l) => l.includes('Image viewer refused a source that is not an image of the open document')).length).toBe(2);
    expect(await imageWindows()).toEqual(before);
  });

  it('a PDF page opens in the inspector by Ctrl+click and in the viewer by Ctrl+right-click', async () => {
    await app.evaluate('main', `loadBook(${JSON.stringify(path.join(library, 'Pages.pdf'))}, '').then(() => 0)`);
    // For a PDF, isRenderingPdf must be false as well: a picture in the frame alone does not mean
    // that drawing has ended.
    await app.waitFor('main', `(() => {
      const f = document.getElementById('viewer-frame'), d = f.contentDocument;
      return !isRenderingPdf && f.style.opacity === '1' && [...(d?.images ?? [])].some((i) => i.complete && i.naturalWidth > 0);
    })()`, 20_000);
    // The width of the drawn page is measured here rather than fixed, and both windows must show a
    // picture exactly that wide.
    const width = await app.evaluate<number>('main', `[...document.getElementById('viewer-frame').contentDocument.images].find((i) => i.naturalWidth > 0).naturalWidth`);
    const inspector = await opened(() => ctrlOnPage('click'));
    expect(await app.evaluate(inspector, `[document.title, ${IMG}.naturalWidth]`)).toEqual(['Image Inspector', width]);
    const viewer = await opened(() => ctrlOnPage('contextmenu'));
    expect(await app.evaluate(viewer, `[document.title, document.getElementById('btn-download').textContent, ${IMG}.naturalWidth]`)).toEqual(['Image Viewer', 'Download Image', width]);
  });
});
