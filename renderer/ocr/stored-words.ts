// The stored OCR words of a book (`ocr_` + its hash) as the picture readers take them: PDF pages
// as text items, comic pages as word boxes matched to the reader's page list.
import { db } from '../core/database.ts';
import type { OcrWord, PdfPageText } from '../reader/search-boxes.ts';

interface OcrRecord { target?: unknown; pages?: Record<string, unknown> }

async function readRecord(hash: string | null | undefined): Promise<OcrRecord | null> {
  if (!hash) return null;
  try {
    const rec = await db.get('userdata', `ocr_${hash}`) as OcrRecord | undefined;
    return rec && rec.pages && typeof rec.pages === 'object' ? rec : null;
  } catch {
    return null;
  }
}

const isWord = (w: unknown): w is OcrWord => Array.isArray(w) && w.length >= 5 && w.slice(1, 5).every((n) => typeof n === 'number');

/** Page index -> a page text of the words read on that page, or nothing. */
export async function readOcrPages(hash: string | null | undefined): Promise<Record<number, PdfPageText> | null> {
  const rec = await readRecord(hash);
  if (!rec) return null;
  const out: Record<number, PdfPageText> = {};
  for (const [key, words] of Object.entries(rec.pages!)) {
    if (!Array.isArray(words)) continue;
    out[Number(key)] = {
      ocr: true,
      items: words.filter(isWord).map(([str, x, y, w, h]) => ({ str: String(str), transform: [h, 0, 0, h, x, y], width: w, height: h })),
    };
  }
  return out;
}

/** Page index of the reader's list -> the words of that page, or nothing when no page has words. */
export async function readComicOcrPages(hash: string | null | undefined, comicPages: unknown): Promise<Record<number, OcrWord[]> | null> {
  if (!Array.isArray(comicPages)) return null;
  const rec = await readRecord(hash);
  if (!rec) return null;
  const target = Array.isArray(rec.target) ? rec.target : [];
  const byOrder = target.length === comicPages.length;
  const out: Record<number, OcrWord[]> = {};
  for (const [name, words] of Object.entries(rec.pages!)) {
    let index = comicPages.indexOf(name);
    if (index < 0 && byOrder) index = target.indexOf(name);
    const kept = Array.isArray(words) ? words.filter(isWord) : [];
    if (index >= 0 && kept.length) out[index] = kept;
  }
  return Object.keys(out).length ? out : null;
}
