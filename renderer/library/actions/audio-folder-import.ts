// Import Audio Folder, the library's side: the explaining window, the folder picker, the plan
// window, then one stitch after another under a pinned banner with the current audiobook, its
// phase and a Cancel link, and each finished audiobook registered as a library book.
import { tileId } from '../../core/b64.ts';
import { db } from '../../core/database.ts';
import { AppState } from '../../core/store.ts';
import { closeDropdown } from '../../shell/menus.ts';
import { logEntries, type ActivityLogEntry } from '../background/activity-log.ts';
import { startLibraryGrid } from '../grid/library-display.ts';
import { applyLibrarySort } from '../grid/library-state.ts';
import { showNewlyAddedFirst } from './library-actions.ts';
import { resizeAndSaveCover } from '../background/covers/resize-cover.ts';
import { afterNextFrame } from '../../core/frames.ts';
import { fileNameOf, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import type { AudioChapter } from '../../../common/audio/chapters.ts';
import type { AudiobookMeta } from '../../../common/audio/details.ts';
import type { AudioFolderScan, AudioImportJob, AudioImportPlan } from '../../audio/import-plan.ts';

/**
 * What one stitch hands back. Only `path` is certain; stitchedRecord fills the gaps, taking the
 * job's name for a missing title and "Unknown Author" for a missing author.
 */
export interface StitchResult { path: string; meta?: AudiobookMeta | null; cover?: string | null; chapters?: AudioChapter[] | null }
/**
 * A bare number is the encoding percentage; the object form reports the steps around it, and
 * onStitchProgress acts on its "analyzing" and "finalizing" phases.
 */
type StitchProgress = number | { phase?: string; done?: number; total?: number };
/**
 * "analyzing", "encoding" and "finalizing" come from progress events; the other phases are set
 * here, by the run or by the Cancel link.
 */
type Phase = 'starting' | 'analyzing' | 'encoding' | 'finalizing' | 'cancelling' | 'adding' | 'failed';

interface StitchBridge {
  importAudiobookFolderDialog?: () => Promise<AudioFolderScan | null | undefined>;
  stitchAudiobookFolder?: (folder: string, files: string[], options: Record<string, unknown>) => Promise<StitchResult>;
  cancelStitch?: () => void;
  onStitchProgress?: (cb: (p: StitchProgress) => void) => unknown;
  getFileInfo?: (path: string) => Promise<{ hash?: string; size?: number } | null | undefined>;
}
interface StitchPage {
  api?: StitchBridge;
  OmbrixDaemon?: { pinBanner?: (id: string, text: string, pct?: number | null) => void; releaseBanner?: (id: string) => void };
  planAudioFolderImport?: (scan: AudioFolderScan) => Promise<AudioImportPlan | null>;
}
const page = globalThis as StitchPage;

export const STITCH_BANNER_ID = 'audiobook-stitch';
export const INTRO_MODAL_ID = 'audio-import-modal';
const CANCEL_LINK_ID = 'stitch-cancel';
const FAILURES_SHOWN = 5;
export const NO_AUDIO_MESSAGE = 'No supported audio files (.mp3, .m4a, .m4b, .aac, .ogg, .opus, .flac, .wav, .wma) were found in that folder or its subfolders.';

/**
 * Empty while no audiobook is being made. Banner refreshes and progress events return early on an
 * empty label, so a late event cannot bring the banner back after a job has ended.
 */
export let stitchLabel = '';
/**
 * One object changed in place, by the run, the progress events and the Cancel link; the run resets
 * all four fields before each job.
 */
export const stitchState = { phase: 'starting' as Phase, pct: 0, done: 0, total: 0 };
/**
 * Set once the user confirms the cancel. The loop then starts no further job, progress events are
 * ignored, and the rejection of the current stitch is not listed as a failure.
 */
let stitchCancelRequested = false;
// The run going on keeps its label, cancel request and banner: a second one waits for nothing.
let runGoingOn = false;

/** A job's label: its name, and its place when the plan holds several. */
export const jobLabel = (job: AudioImportJob, index: number, count: number): string =>
  (count > 1 ? `${job.name} (${index + 1}/${count})` : job.name);

/** The banner's text and bar for a phase. */
export function bannerOf(label: string, s: typeof stitchState): { text: string; pct: number } {
  switch (s.phase) {
    // A total of 0 gives 0 instead of a division by zero; 3 of 8 files give 37.5, shown as 38.
    case 'analyzing': return { text: `Stitching Audiobook: ${label} – analyzing files (${s.done} / ${s.total})`, pct: s.total ? Math.round((s.done / s.total) * 100) : 0 };
    case 'encoding': return { text: `Stitching Audiobook: ${label} – ${s.pct}%`, pct: s.pct };
    case 'finalizing': return { text: `Stitching Audiobook: ${label} – finalizing...`, pct: 100 };
    case 'cancelling': return { text: `Cancelling: ${label}...`, pct: 0 };
    case 'adding': return { text: `Adding to library: ${label}...`, pct: 100 };
    case 'failed': return { text: `Stitching Audiobook: ${label} – failed`, pct: 0 };
    default: return { text: `Stitching Audiobook: ${label} – starting...`, pct: 0 };
  }
}

/**
 * Redraws the banner from the label and the state, so callers change those first and then call
 * this.
 */
export function refreshStitchBanner(): void {
  const pin = page.OmbrixDaemon?.pinBanner;
  if (typeof pin !== 'function' || !stitchLabel) return;
  const { text, pct } = bannerOf(stitchLabel, stitchState);
  // The method was taken off the daemon object for the type check, so `call` gives it back its
  // `this`.
  pin.call(page.OmbrixDaemon, STITCH_BANNER_ID, text, pct);
  // Once the stitch has returned or failed there is nothing left to cancel. The next job's
  // "starting" phase brings the link back.
  setStitchCancelLink(stitchState.phase !== 'adding' && stitchState.phase !== 'failed');
}

/**
 * The link is found by its id, so repeated refreshes reuse one element and its one click handler.
 * Without a banner element nothing is added, and a later refresh tries again.
 */
export function setStitchCancelLink(visible: boolean): void {
  let link = document.getElementById(CANCEL_LINK_ID);
  if (!visible) {
    link?.remove();
    return;
  }
  const banner = document.getElementById('processing-banner');
  if (!banner) return;
  if (!link) {
    const a = document.createElement('a');
    a.href = '#';
    link = a;
    link.id = CANCEL_LINK_ID;
    link.textContent = 'Cancel';
    link.className = 'stitch-cancel';
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      if (stitchCancelRequested) return;
      if (!confirm('Cancel this audiobook import?\n\nWork done so far on the current audiobook will be discarded.')) return;
      // Set before the refresh, which reads it to hide the link, and before the bridge call, so
      // progress events still on their way cannot replace the "Cancelling" text.
      stitchCancelRequested = true;
      stitchState.phase = 'cancelling';
      refreshStitchBanner();
      page.api?.cancelStitch?.();
    });
    banner.append(link);
  }
  // "cancelling" still counts as a phase with a link, so the link stays in the banner but is
  // hidden, and the cancel cannot be asked for twice.
  link.style.display = stitchCancelRequested ? 'none' : '';
}

/** A progress event of the main process, for the audiobook being made. */
export function onStitchProgress(p: StitchProgress): void {
  if (!stitchLabel || stitchCancelRequested) return;
  if (typeof p === 'number') {
    stitchState.phase = 'encoding';
    stitchState.pct = p;
  } else if (p && p.phase === 'analyzing') {
    stitchState.phase = 'analyzing';
    // A missing or non-numeric count becomes 0, which the banner shows as 0%.
    stitchState.done = Number(p.done) || 0;
    stitchState.total = Number(p.total) || 0;
  } else if (p && p.phase === 'finalizing') {
    stitchState.phase = 'finalizing';
  }
  refreshStitchBanner();
}

/** The explaining window: true to go on to the folder picker. */
export function confirmAudioImportIntro(): Promise<boolean> {
  const modal = document.getElementById(INTRO_MODAL_ID);
  // A page without the window goes straight on to the picker instead of blocking the import.
  if (!modal) return Promise.resolve(true);
  return new Promise((resolve) => {
    const go = modal.querySelector<HTMLElement>('#btn-audio-import-go');
    const cancels = [...modal.querySelectorAll<HTMLElement>('#btn-audio-import-cancel, #btn-audio-import-close')];
    // Every way out of the window ends here. The listeners come off before the promise resolves,
    // so a second opening does not answer through handlers of the first.
    const done = (answer: boolean) => {
      go?.removeEventListener('click', onGo);
      for (const c of cancels) c.removeEventListener('click', onCancel);
      modal.removeEventListener('mousedown', onOutside);
      window.removeEventListener('keydown', onKey, true);
      modal.style.display = 'none';
      resolve(answer);
    };
    const onGo = () => done(true);
    const onCancel = () => done(false);
    // Only a press on the backdrop itself counts; a press inside the dialog has another element as
    // its target.
    const onOutside = (ev: MouseEvent) => { if (ev.target === modal) done(false); };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      // This listener sits on the window in the capture phase, so it sees Escape before handlers
      // deeper in the page and keeps the key from them.
      ev.stopImmediatePropagation();
      done(false);
    };
    go?.addEventListener('click', onGo);
    for (const c of cancels) c.addEventListener('click', onCancel);
    modal.addEventListener('mousedown', onOutside);
    // The capture flag must match the one given at removal, or the listener would outlive the
    // window.
    window.addEventListener('keydown', onKey, true);
    modal.style.display = 'flex';
    go?.focus();
  });
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The record of a stitched audiobook: a whole new one. */
export function stitchedRecord(stitched: StitchResult, job: AudioImportJob, info: { hash?: string; size?: number } | null, now: number): LibraryRecord {
  // Optional values are copied only when usable: an empty hash, a size of 0, an empty text field
  // or an empty chapter list leaves its key off the record.
  const meta = stitched.meta ?? {};
  const rec: LibraryRecord = {
    path: stitched.path,
    title: meta.title || job.name,
    author: meta.author || 'Unknown Author',
    genre: 'Audiobook',
    dateAdded: now,
    hasCover: false,
  };
  if (info && nonEmpty(info.hash)) rec.hash = info.hash;
  if (info && typeof info.size === 'number' && info.size > 0) rec.size = info.size;
  for (const f of ['narrator', 'publisher', 'year', 'description', 'series'] as const) {
    if (nonEmpty(meta[f])) (rec as unknown as Record<string, unknown>)[f] = meta[f];
  }
  // The stitch decided the series: none is guessed later from the names beside the new file.
  rec.series ??= null;
  if (Array.isArray(stitched.chapters) && stitched.chapters.length) rec.chapters = stitched.chapters;
  return rec;
}

/** The grid's entry of a stitched audiobook. */
export function stitchedItem(rec: LibraryRecord, now: number): LibraryItem {
  // Strips only the last extension when the record has no title: "My Book.v2.m4b" becomes "My
  // Book.v2".
  const title = rec.title || fileNameOf(rec.path).replace(/\.[^.]*$/, '');
  const author = rec.author ?? '';
  // Tokens keep punctuation and drop repeats, while the index turns punctuation into spaces. "Sea:
  // Part 1" by "Unknown Author" gives the tokens "sea:", "part", "1", "unknown", "author" and the
  // index "sea  part 1 unknown author audiobook".
  const item = {
    path: rec.path, safeId: tileId(rec.path), hash: rec.hash, date: now, dateAdded: rec.dateAdded ?? now, size: rec.size ?? 0,
    title, author, genre: 'Audiobook', series: rec.series ?? null, seriesIndex: null, categories: [],
    hasDRM: false, hasError: false, isRtl: false, isDuplicate: false, isPossibleDuplicate: false, hasCover: rec.hasCover,
    isManhwa: false, isMap: false, noCover: false, isPasswordProtected: false,
    convertAttempts: 0, convertNoSpace: false, errorReason: '', coverRetryCount: 0, lastRead: 0,
    searchTokens: [...new Set(`${title} ${author}`.toLowerCase().split(/\s+/).filter(Boolean))],
    searchIndex: `${title} ${author} Audiobook`.toLowerCase().replace(/[.,\-_;:'"]/g, ' '),
  } as LibraryItem;
  for (const f of ['chapters', 'narrator', 'publisher', 'year', 'description'] as const) {
    if (rec[f] !== undefined) (item as unknown as Record<string, unknown>)[f] = rec[f];
  }
  return item;
}

/**
 * File details come first because the cover is saved under the hash, and the cover comes before
 * the write because the record stores `hasCover`. A failed lookup or cover only warns; a failed
 * database write rejects before the shown list is touched, and the run counts the job as failed.
 */
export async function addStitchedAudiobookToLibrary(stitched: StitchResult, job: AudioImportJob): Promise<void> {
  let info: { hash?: string; size?: number } | null = null;
  try {
    info = (await page.api?.getFileInfo?.(stitched.path)) ?? null;
  } catch { /* judged below */ }
  if (!info) console.warn('Stitched audiobook added without file details (filled in by the next scan):', stitched.path);
  const now = Date.now();
  const rec = stitchedRecord(stitched, job, info, now);
  if (stitched.cover && rec.hash) {
    try {
      rec.hasCover = await resizeAndSaveCover(rec.hash, stitched.cover);
    } catch (err) {
      console.warn('Cover save failed:', err);
    }
  }
  await db.set('library', rec);
  const item = stitchedItem(rec, now);
  const list = AppState.activeLibraryData;
  // Matched by path, so a file stitched again to the same place updates its entry in the list
  // instead of adding a second one.
  const at = list.findIndex((it) => it.path === rec.path);
  if (at >= 0) Object.assign(list[at]!, item);
  else list.push(item);
  const entry: ActivityLogEntry = {
    date: new Date(rec.dateAdded ?? now).toLocaleString(), type: 'CONVERT', title: rec.title ?? job.name,
    original: `${job.files.length} parts merged`, optimized: rec.path, status: 'Success',
  };
  await logEntries([entry]);
  showNewlyAddedFirst();
  // The first book of an empty library finds the grid not started yet.
  startLibraryGrid();
  applyLibrarySort();
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The summary of a run with failures; null when none failed. */
export function failureSummary(failures: readonly string[], succeeded: number, jobs: number): string | null {
  // With one failure in a plan of three the text opens "2 of 3 audiobooks were imported."; a plan
  // of one job skips that line. Seven failures list five and end with "...and 2 more".
  if (!failures.length) return null;
  let text = jobs > 1 ? `${succeeded} of ${jobs} audiobooks were imported.\n\n` : '';
  text += `Audiobook stitching failed:\n\n${failures.slice(0, FAILURES_SHOWN).join('\n\n')}`;
  if (failures.length > FAILURES_SHOWN) text += `\n\n...and ${failures.length - FAILURES_SHOWN} more (see the console).`;
  return text;
}

/** Stitches the plan's audiobooks one after another and registers each. */
export async function runAudioImportPlan(scan: AudioFolderScan, plan: AudioImportPlan): Promise<void> {
  const api = page.api ?? {};
  const jobs = plan.jobs;
  stitchCancelRequested = false;
  const failures: string[] = [];
  let succeeded = 0;
  try {
    for (let i = 0; i < jobs.length; i++) {
      if (stitchCancelRequested) break;
      const job = jobs[i]!;
      stitchLabel = jobLabel(job, i, jobs.length);
      Object.assign(stitchState, { phase: 'starting', pct: 0, done: 0, total: job.files.length });
      refreshStitchBanner();
      try {
        // Thrown inside the job's own try, so a missing bridge is reported per audiobook like any
        // other failure.
        if (typeof api.stitchAudiobookFolder !== 'function') throw new Error('Stitching audiobooks is not available');
        // Awaited within the loop, so the next stitch starts only after this one is made and
        // registered.
        const stitched = await api.stitchAudiobookFolder(scan.folderPath, job.files, {
          name: job.name, baseRel: job.baseRel, folderLabels: job.folderLabels, titleFromUser: job.titleFromUser === true,
        });
        stitchState.phase = 'adding';
        refreshStitchBanner();
        await addStitchedAudiobookToLibrary(stitched, job);
        // Counted only after registration, so an audiobook that was stitched but could not be
        // added is a failure.
        succeeded++;
      } catch (err) {
        console.error('Audiobook stitch failed:', err);
        // After a cancel the rejection is taken as its result, so a cancelled run without earlier
        // failures ends with no message.
        if (!stitchCancelRequested) {
          failures.push(`${job.name}: ${messageOf(err)}`);
          // The banner must not go on reading "finalizing..." once the audiobook has failed.
          stitchState.phase = 'failed';
          refreshStitchBanner();
        }
      } finally {
        // Cleared between jobs as well, so a late event of this audiobook is not shown under the
        // next one's name.
        stitchLabel = '';
      }
    }
  } finally {
    // Runs after success, failure and cancel alike: the label is emptied before the banner is
    // released, so no later progress event pins it again.
    stitchLabel = '';
    setStitchCancelLink(false);
    stitchCancelRequested = false;
    page.OmbrixDaemon?.releaseBanner?.(STITCH_BANNER_ID);
  }
  const summary = failureSummary(failures, succeeded, jobs.length);
  if (!summary) return;
  // The message box holds the page: the banner is drawn without the run before it opens.
  await afterNextFrame();
  alert(summary);
}

/** "Import Audio Folder" in the File menu. */
export async function importAudioFolder(): Promise<void> {
  closeDropdown('file-dropdown');
  if (runGoingOn) {
    // The main process refuses a second stitch; the run going on keeps its banner and label.
    alert('Another audiobook stitch is already running.');
    return;
  }
  if (!(await confirmAudioImportIntro())) return;
  const ask = page.api?.importAudiobookFolderDialog;
  if (typeof ask !== 'function') return;
  let scan: AudioFolderScan | null | undefined;
  try {
    scan = await ask.call(page.api);
  } catch (err) {
    console.error('The audio folder dialog failed:', err);
    return;
  }
  // No scan ends the import silently; a scan with no files gets a message.
  if (!scan) return;
  if (!Array.isArray(scan.files) || scan.files.length === 0) {
    alert(NO_AUDIO_MESSAGE);
    return;
  }
  const plan = await page.planAudioFolderImport?.(scan);
  // The run flag is checked again because the windows above are awaited and another import may
  // have started meanwhile. No await lies between this check and setting the flag, so two runs
  // cannot both pass.
  if (!plan || !Array.isArray(plan.jobs) || !plan.jobs.length || runGoingOn) return;
  runGoingOn = true;
  try {
    await runAudioImportPlan(scan, plan);
  } finally {
    // Released even when the run throws; otherwise every later import would be refused until the
    // page reloads.
    runGoingOn = false;
  }
}

/** Wires the File menu entry and listens to the stitch's progress for the page's lifetime. */
export function installAudioFolderImport(planner: (scan: AudioFolderScan) => Promise<AudioImportPlan | null>): void {
  // Kept on the page object, where importAudioFolder looks it up at the time of use; without a
  // planner the import stops after the folder is picked.
  page.planAudioFolderImport = planner;
  const entry = document.getElementById('btn-import-audio-folder');
  if (entry) entry.onclick = () => { void importAudioFolder(); };
  page.api?.onStitchProgress?.(onStitchProgress);
}
