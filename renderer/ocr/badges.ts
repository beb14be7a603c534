// The OCR badge on library tiles: "OCR QUEUED" while a book waits, its progress while it is read.
// Kept on the cover element, so redraws of the cover picture leave it in place.
import { AppState } from '../core/store.ts';
import { ocrState, type OcrJob } from './ocr-state.ts';

export function jobPercent(job: Pick<OcrJob, 'done' | 'total'>): number {
  return job.total > 0 ? Math.floor((job.done / job.total) * 100) : 0;
}

export function paintBadges(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll('[data-ocr]')) el.removeAttribute('data-ocr');
  const job = ocrState.job;
  for (const b of AppState.activeLibraryData ?? []) {
    const isJob = job !== null && b.path === job.path;
    if (!isJob && !b.ocr?.queued) continue;
    const cover = b.safeId ? document.getElementById(`cover-${b.safeId}`) : null;
    if (!cover) continue;
    cover.setAttribute('data-ocr', !isJob ? 'OCR QUEUED' : job.stopping ? 'OCR STOPPING' : `OCR ${jobPercent(job)}%`);
  }
}
