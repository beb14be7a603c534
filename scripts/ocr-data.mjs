// The OCR engine's English data, taken from the system's Tesseract data (Debian's
// tesseract-ocr-eng) into media/ocr; it is too large for the repository.
import fs from 'node:fs';
import path from 'node:path';

const SYSTEM_DATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata', '/usr/share/tessdata'];

/** Copies eng.traineddata into `mediaDir`/ocr when missing; answers false when no system copy exists. */
export function copyOcrData(mediaDir) {
  const dest = path.join(mediaDir, 'ocr', 'eng.traineddata');
  if (fs.existsSync(dest)) return true;
  const found = SYSTEM_DATA.map((d) => path.join(d, 'eng.traineddata')).find((f) => fs.existsSync(f));
  if (!found) return false;
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(found, dest);
  return true;
}
