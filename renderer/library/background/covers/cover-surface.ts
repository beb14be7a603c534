// Draws a picture into the surface of a stored cover: the page and the cover thread both use it,
// so a cover comes out the same wherever it was made.
import { coverBox } from './cover-geometry.ts';

/**
 * The kept part of a `width` x `height` picture fitted into a new surface; anything to be stored
 * as JPEG (`png` no) is drawn on a white ground, so transparent parts turn white, not black.
 */
export function coverSurface(picture: CanvasImageSource, width: number, height: number, png: boolean): OffscreenCanvas {
  const box = coverBox(width, height);
  const canvas = new OffscreenCanvas(box.width, box.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (!png) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, box.width, box.height);
  }
  ctx.drawImage(picture, 0, 0, box.sourceWidth, box.sourceHeight, 0, 0, box.width, box.height);
  return canvas;
}
