// The Options panel under the gear button. Every setting is stored and takes effect the moment its
// control changes; "Apply" only closes the panel, so closing it any other way is the same.
import { AppState } from '../core/store.ts';
import { openModal } from '../core/modals.ts';
import { flagSetting, readSetting, storeFlag, type FlagSetting } from '../core/settings.ts';
import { closeAllDropdowns } from './menus.ts';
import { bridge, byId, page } from '../core/page-globals.ts';

/**
 * The only stored values that startConvertMode accepts; any other text counts as no choice.
 */
const CONVERT_MODES = ['ask', 'always', 'never'] as const;

const checkbox = (id: string) => byId<HTMLInputElement>(id);

/**
 * Wraps a click handler so that the click doesn't bubble to listeners further up the page.
 * Propagation stops first, so this holds even when the handler throws.
 */
function stopped(handler: () => void): (e: Event) => void {
  return (e) => {
    e.stopPropagation();
    handler();
  };
}

/** Whether a PDF is open, and whether it is a scan (no embedded fonts to override). */
function openPdf(): { open: boolean; scan: boolean } {
  const open = !!AppState.currentFilePath && AppState.currentBookFormat === 'pdf';
  const meta = page.currentBookMeta;
  // Without an open PDF, scan is false. Only an explicit false in hasTextLayer marks a scan;
  // missing metadata or an undefined field leaves the option usable.
  return { open, scan: open && !!meta && (!!meta.isImageHeavyPdf || meta.hasTextLayer === false) };
}

/** "Override native PDF fonts" can be changed only while a PDF with text is open. */
export function updatePdfFontOptionAvailability(): void {
  const box = checkbox('chk-override-pdf-font');
  const label = byId('lbl-override-pdf-font');
  const { open, scan } = openPdf();
  const usable = open && !scan;
  if (box) {
    box.disabled = !usable;
    box.style.cursor = usable ? 'pointer' : 'not-allowed';
    box.style.opacity = usable ? '1' : '0.4';
  }
  if (label) {
    label.style.opacity = usable ? '1' : '0.4';
    label.style.cursor = usable ? 'pointer' : 'not-allowed';
    // The closed case must be tested first, because scan is also false when no PDF is open.
    label.title = !open ? 'Applicable only when reading PDF documents'
      : scan ? 'Not applicable: This PDF is an image-based scan with no embedded fonts'
        : 'Render text with fast system fallbacks instead of embedded document fonts';
  }
}

function bindFlag(id: string, key: FlagSetting, after?: (on: boolean) => void): void {
  const box = checkbox(id);
  if (!box) return;
  // Setting checked from code fires no change event, so this first fill neither stores anything
  // nor runs the after callback.
  box.checked = flagSetting(key);
  box.addEventListener('change', () => {
    // A failed write is only logged; the callback still runs with the state the box shows.
    try { storeFlag(key, box.checked); } catch (e) { console.warn(`Could not store ${key}:`, e); }
    after?.(box.checked);
  });
}

function onPdfFontChanged(): void {
  if (!openPdf().open) return;
  // bindFlag has stored the new value by now, so declining skips only the reload and doesn't undo
  // the setting.
  if (!confirm('Changing the PDF font engine requires reloading the document.\n\nReload now?')) return;
  closeAllDropdowns();
  const api = bridge();
  const bookId = page.activeBookId;
  if (api && bookId) api.deleteComicCache(bookId).catch(() => undefined);
  const path = AppState.currentFilePath;
  if (path && typeof page.loadBook === 'function') {
    // Promise.resolve lets loadBook return either a promise or a plain value.
    Promise.resolve(page.loadBook(path, byId('info-size')?.textContent ?? '')).catch((e) => console.error('The PDF could not be reopened:', e));
  }
}

function onDaemonStatusChanged(on: boolean): void {
  if (on) return;
  const banner = byId('processing-banner');
  // A pinned banner stays visible. If the daemon or its method is absent, the optional call gives
  // undefined and the banner is hidden.
  if (banner && !page.OmbrixDaemon?.hasPinnedBanner?.()) banner.style.display = 'none';
}

function installHardwareAcceleration(): void {
  const box = checkbox('chk-hw-accel');
  const api = bridge();
  if (!box) return;
  if (!api || typeof api.getHwAccelState !== 'function') {
    const row = byId('grp-hw-accel') ?? box.closest<HTMLElement>('label');
    if (row) row.style.display = 'none';
    return;
  }
  // The bridge reports whether acceleration is off, hence the inversion: true clears the box. A
  // failed read leaves the box as it was.
  api.getHwAccelState().then((off) => { box.checked = !off; }, (e) => console.warn('The graphics setting could not be read:', e));
  box.addEventListener('change', () => {
    if (confirm('Applying this graphics setting requires Ombrix to restart.\n\nDo you want to restart now?')) {
      // Passes the off state, matching getHwAccelState: an unticked box sends true.
      api.toggleHardwareAcceleration(!box.checked);
    } else {
      // Puts the box back after a refusal; this assignment fires no change event, so the question
      // isn't asked twice.
      box.checked = !box.checked;
    }
  });
}

/** The PDF conversion choice at start, by its order of precedence. */
export function startConvertMode(): string {
  // The page's own function wins, then a valid stored mode, then the older true/false key. With an
  // unrecognised pdfConvertMode and autoConvertPdf "true", the answer is "always".
  if (typeof page.pdfConvertMode === 'function') return page.pdfConvertMode();
  const stored = readSetting('pdfConvertMode');
  if (stored && (CONVERT_MODES as readonly string[]).includes(stored)) return stored;
  const older = readSetting('autoConvertPdf');
  if (older === 'true') return 'always';
  if (older === 'false') return 'never';
  return 'ask';
}

function installConvertRadios(): void {
  const radios = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="pdf-convert-mode"]'));
  const mode = startConvertMode();
  for (const r of radios) {
    r.checked = r.value === mode;
    r.addEventListener('change', () => {
      if (!r.checked) return;
      if (typeof page.setPdfConvertMode === 'function') page.setPdfConvertMode(r.value);
      else try { localStorage.setItem('pdfConvertMode', r.value); } catch { /* ignored */ }
    });
  }
}

function installOriginalsLink(): void {
  const link = byId('lnk-open-originals');
  const api = bridge();
  if (!link) return;
  // The tooltip is optional: an empty folder or a failed call leaves the title unchanged.
  api?.getOriginalsFolder().then((folder) => { if (folder) link.title = `Open ${folder}`; }, () => undefined);
  link.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    api?.openOriginalsFolder().catch((err) => console.warn('The originals folder could not be opened:', err));
  });
}

/**
 * Meant to run once, with the panel's markup already in the page: a second call would add every
 * listener again, and controls not found are skipped.
 */
export function installOptions(): void {
  bindFlag('chk-open-last', 'openLastDoc');
  bindFlag('chk-global-font', 'globalFontSync');
  bindFlag('chk-override-pdf-font', 'overridePdfFont', onPdfFontChanged);
  bindFlag('chk-show-daemon', 'showDaemonStatus', onDaemonStatusChanged);
  installHardwareAcceleration();
  installConvertRadios();
  installOriginalsLink();
  byId('btn-options-apply')?.addEventListener('click', stopped(closeAllDropdowns));
  byId('btn-file-assoc')?.addEventListener('click', stopped(() => {
    closeAllDropdowns();
    if (byId('association-modal')) openModal('association-modal');
  }));
  // Sets the font option's starting state only; it must be called again whenever the open book or
  // its metadata changes.
  updatePdfFontOptionAvailability();
}
