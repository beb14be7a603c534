// Whether a scanned PDF or map becomes a CBZ: the user's own answer for the book first, then the
// setting Ask / Always / Never, then what OCR makes of it (a scan of text stays a PDF and is made
// searchable). PDFs with real text never reach this decision.
import { isMapBook } from '../../common/book-rules.ts';
import { ocrKeepsPdf } from '../ocr/verdicts.ts';
import type { LibraryRecord } from '../library/catalogue/record.ts';
import { PDF_CONVERT_MODE_KEY, requestSweep } from '../library/catalogue/sync-state.ts';

export type PdfConvertMode = 'ask' | 'always' | 'never';
export type PdfDecision = 'convert' | 'ask' | 'skip' | 'wait';

const PDF_CONVERT_MODES: readonly PdfConvertMode[] = ['ask', 'always', 'never'];
/** The earlier on/off switch, read while no mode is stored; never written. */
const LEGACY_CONVERT_KEY = 'autoConvertPdf';

const isMode = (v: unknown): v is PdfConvertMode => (PDF_CONVERT_MODES as readonly unknown[]).includes(v);

/** The setting: a stored mode, else the earlier switch, else "ask" (also when storage cannot be read). */
export function pdfConvertMode(): PdfConvertMode {
  try {
    const stored = localStorage.getItem(PDF_CONVERT_MODE_KEY);
    if (isMode(stored)) return stored;
    const legacy = localStorage.getItem(LEGACY_CONVERT_KEY);
    return legacy === 'true' ? 'always' : legacy === 'false' ? 'never' : 'ask';
  } catch {
    return 'ask';
  }
}

/** Stores the setting and ticks its radio; Ask and Always sweep the library now, not after the next scan. */
export function setPdfConvertMode(mode: unknown): void {
  if (!isMode(mode)) return;
  try {
    localStorage.setItem(PDF_CONVERT_MODE_KEY, mode);
  } catch {
    // The radios still show the choice for this run.
  }
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="pdf-convert-mode"]')) {
    radio.checked = radio.value === mode;
  }
  if (mode !== 'never') requestSweep();
}

/** A PDF the library found to be a scan or a map: the only kind this decision is about. */
export function isScanOrMap(b: { isImageHeavyPdf?: unknown; isMap?: unknown; genre?: unknown }): boolean {
  return b.isImageHeavyPdf === true || isMapBook(b);
}

/**
 * What happens to a scanned PDF or map: "convert", "ask", "skip" (stays a PDF) or "wait" (for the
 * OCR check, which decides whether it is a scan of text).
 */
export function pdfConvertDecision(book: LibraryRecord): PdfDecision {
  if (book.convertChoice === 'yes') return 'convert';
  if (book.convertChoice === 'no') return 'skip';
  const mode = pdfConvertMode();
  if (mode === 'never') return 'skip';
  const verdict = ocrKeepsPdf(book);
  if (verdict === 'ocr') return 'skip';
  if (verdict === undefined) return 'wait';
  if (verdict === 'text') return mode === 'ask' ? 'ask' : 'skip';
  return mode === 'always' ? 'convert' : 'ask';
}
