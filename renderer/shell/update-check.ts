// The About window's Check for Updates button, the once-a-day check shortly after start, and the
// update window that offers the download page. Nothing is downloaded here: the download page opens
// in the system's browser.
import { APP_VERSION } from '../../common/app-version.ts';
import { closeModal, openModal } from '../core/modals.ts';
import { readSetting } from '../core/settings.ts';
import { bridge, byId } from '../core/page-globals.ts';

export const DAILY_CHECK_DELAY_MS = 10_000;
export const OFFER_WAIT_MS = 3000;

/**
 * Set by the daily check just before it opens the update window and read by that window's download
 * button. While it is null, the button only closes the window.
 */
let offeredUrl: string | null = null;

/** The local date as year-month-day. */
export function localDate(d: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so March gives 2, becomes 3 and is padded to "03". Local parts are
  // used, so the day changes at the user's midnight, not at UTC midnight.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function anyWindowShowing(): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal-overlay')).some((o) => getComputedStyle(o).display !== 'none');
}

async function onCheckButton(button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.textContent = 'Checking...';
  button.disabled = true;
  try {
    // The bridge is certain to be there, because `installUpdateCheck` attaches this handler only
    // when it exists.
    const r = await bridge()!.checkForUpdate();
    if (r?.error) {
      alert('Could not connect to the update server. Please check your internet connection.');
    } else if (r?.updateAvailable) {
      const ask = `A new version of Ombrix (${String(r.latestVersion)}) is available!\n\nWould you like to download it now?`;
      if (confirm(ask) && typeof r.downloadUrl === 'string') bridge()!.openExternal(r.downloadUrl);
    } else {
      alert('You are currently running the latest version of Ombrix!');
    }
  } catch (e) {
    console.error('Update check failed', e);
  } finally {
    button.textContent = label;
    button.disabled = false;
  }
}

/** The check made once a day by itself; silent unless a newer version exists. */
export async function checkForUpdateDaily(): Promise<void> {
  const api = bridge();
  if (!api) return;
  const today = localDate();
  if (readSetting('lastAutoUpdateCheck') === today) return;
  let r: Awaited<ReturnType<typeof api.checkForUpdate>>;
  try {
    r = await api.checkForUpdate();
  } catch {
    // Leaving before the date is stored means that a failed check does not use up the day; the
    // next start tries again. The same holds for an answer with an error.
    return;
  }
  if (!r || r.error) return;
  // Stored after any good answer, whether or not there is an update. If storing fails, the offer
  // is still made.
  try { localStorage.setItem('lastAutoUpdateCheck', today); } catch { /* ignored */ }
  if (!r.updateAvailable || !r.downloadUrl) return;
  // The offer waits until no other window is showing, looking again every 3 seconds without a
  // limit, so it never covers something the user is working in.
  while (anyWindowShowing()) await new Promise((resolve) => setTimeout(resolve, OFFER_WAIT_MS));
  offeredUrl = String(r.downloadUrl);
  const version = byId('update-version');
  if (version) version.textContent = r.latestVersion == null ? '' : String(r.latestVersion);
  openModal('update-modal');
}

export function installUpdateCheck(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.app-version')) el.textContent = APP_VERSION;
  const button = byId<HTMLButtonElement>('btn-check-update');
  if (button && bridge()) button.addEventListener('click', () => { void onCheckButton(button); });
  byId('btn-update-download')?.addEventListener('click', () => {
    closeModal('update-modal');
    if (offeredUrl) bridge()?.openExternal(offeredUrl);
  });
  // The timer fires once per page load, so a program left running past midnight does not check
  // again until its next start.
  if (bridge()) setTimeout(() => { void checkForUpdateDaily(); }, DAILY_CHECK_DELAY_MS);
}
