// The page's overlay windows: elements of class `modal-overlay`, shown with display flex and
// hidden with display none; each closes through its `modal-close` button.

/** Windows that Escape leaves open: they must be answered, or handle Escape themselves. */
export const ESCAPE_LEAVES_OPEN: readonly string[] = [
  'import-blocking-modal', 'password-modal', 'association-modal',
  'pdf-convert-modal', 'audio-import-modal', 'audio-import-plan-modal',
];

/** Shows a window of the page; the element must exist. */
export function openModal(id: string): void {
  document.getElementById(id)!.style.display = 'flex';
}

/** Hides a window of the page; the element must exist. */
export function closeModal(id: string): void {
  document.getElementById(id)!.style.display = 'none';
}

/**
 * Escape: closes every open window, except those that must be answered, by clicking its close
 * button, so that it closes exactly as the button closes it (a window waiting for an answer
 * hears "cancel").
 */
export function closeDialogsOnEscape(): void {
  for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    if (ESCAPE_LEAVES_OPEN.includes(overlay.id)) continue;
    if (getComputedStyle(overlay).display === 'none') continue;
    overlay.querySelector<HTMLElement>('.modal-close')?.click();
  }
}
