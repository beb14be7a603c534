// The sizes of a stored cover: which part of a picture it keeps, the surface it is drawn into,
// and the scale a PDF's first page is drawn at. Pure numbers, so they can be checked on their own.
import { MANHWA_MIN_ASPECT } from '../../../../common/book-rules.ts';

/** The bound of a stored cover: twice the 140 x 210 tile box, with room to spare. */
export const COVER_MAX_WIDTH = 300;
export const COVER_MAX_HEIGHT = 450;
/** A PDF page is drawn with its longer side at most this long, and enlarged at most twice. */
export const PDF_COVER_LONG_SIDE = 900;
export const PDF_COVER_MAX_SCALE = 2;

// The whole-number part, where a product that should be whole is not lost to rounding (792 x 900 / 792).
const whole = (v: number) => Math.floor(v + 1e-6);

export interface CoverBox {
  /** The part of the picture kept, from its top left corner. */
  sourceWidth: number;
  sourceHeight: number;
  /** The drawing surface, in whole pixels. */
  width: number;
  height: number;
}

/**
 * A webtoon slice (at least 1.75 times taller than wide) keeps its top 1.5 x width, the shape of a
 * cover; the kept part is then shrunk, never enlarged, to fit 300 x 450.
 */
export function coverBox(naturalWidth: number, naturalHeight: number): CoverBox {
  const w = naturalWidth;
  let h = naturalHeight;
  if (w > 0 && h / w >= MANHWA_MIN_ASPECT) h = Math.round(w * 1.5);
  let outW = w;
  let outH = h;
  if (w > COVER_MAX_WIDTH || h > COVER_MAX_HEIGHT) {
    const ratio = Math.min(COVER_MAX_WIDTH / w, COVER_MAX_HEIGHT / h);
    outW = w * ratio;
    outH = h * ratio;
  }
  return { sourceWidth: w, sourceHeight: h, width: whole(outW), height: whole(outH) };
}

/** The scale and surface of a PDF page of this size (at scale 1) drawn as a cover. */
export function pdfCoverScale(pageWidth: number, pageHeight: number): { scale: number; width: number; height: number } {
  const scale = Math.min(PDF_COVER_MAX_SCALE, PDF_COVER_LONG_SIDE / Math.max(pageWidth, pageHeight));
  return {
    scale,
    width: Math.max(1, whole(pageWidth * scale)),
    height: Math.max(1, whole(pageHeight * scale)),
  };
}
