// The image viewer: the picture fitted to the window, with a Download button for a book's picture.
import { svgSaveSize } from './svg-size.ts';
import { imageWindowApi, whenPictureArrives } from './shared.ts';

const CONVERT_FAILED = 'This image could not be converted for saving.';

/** The shown SVG drawn on a canvas, as a PNG data URL. */
function drawnSvgPng(img: HTMLImageElement): string {
  // An SVG without a size of its own can report 0; the laid-out size stands in, then 1024.
  const w = img.naturalWidth || img.clientWidth || 1024;
  const h = img.naturalHeight || img.clientHeight || 1024;
  // A 512 by 256 drawing is scaled by 4 and saved at 2048 by 1024.
  const size = svgSaveSize(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  // This throws if the canvas may not be read back; the click handler's catch turns that, like the
  // missing context, into the alert.
  return canvas.toDataURL('image/png');
}

function start(): void {
  const img = document.getElementById('viewer-image') as HTMLImageElement;
  const toolbar = document.getElementById('viewer-toolbar')!;
  const button = document.getElementById('btn-download') as HTMLButtonElement;
  whenPictureArrives((m, src) => {
    toolbar.hidden = !m.download;
    document.body.classList.toggle('with-toolbar', m.download);
    button.textContent = m.svg ? 'Download Image (PNG)' : 'Download Image';
    // Assigned rather than added as a listener, so a second picture replaces the handler and one
    // click saves once, with the flags of the latest message.
    button.onclick = () => {
      const api = imageWindowApi();
      if (!m.svg) { void api?.saveImageToDisk(); return; }
      let png: string;
      try {
        png = drawnSvgPng(img);
      } catch {
        alert(CONVERT_FAILED);
        return;
      }
      void api?.saveImageToDisk(png);
    };
    img.src = src;
  });
}

start();
