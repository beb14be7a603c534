// The `ocr` module of the page: OCR verdicts, the job queue and runner, tile badges and the
// library menu's Make searchable item, and the automatic OCR setting in Options.
import { autoOcrOn, ocrAvailable } from './ocr/ocr-state.ts';
import { setAutoOcr } from './ocr/runner.ts';

export { OCR_V, autoOcrOn } from './ocr/ocr-state.ts';
export { classify, ocrKeepsPdf } from './ocr/verdicts.ts';
export { classifyNextPdf } from './ocr/daemon-unit.ts';
export { connectOcr, kickOcr, ocrBusyPath, setAutoOcr } from './ocr/runner.ts';
export { paintBadges } from './ocr/badges.ts';
export { prepareOcrMenuItem } from './ocr/menu-item.ts';

/** The Options checkbox of automatic OCR: each change applies at once. */
export function installAutoOcrSetting(): void {
  const box = document.getElementById('chk-auto-ocr') as HTMLInputElement | null;
  if (!box || !ocrAvailable()) return;
  box.checked = autoOcrOn();
  box.disabled = false;
  box.addEventListener('change', () => {
    setAutoOcr(box.checked).catch((e) => console.warn('Failed to change automatic OCR:', e));
  });
}
