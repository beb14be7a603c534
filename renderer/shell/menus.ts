// The top bar's drop-down panels (class `type-dropdown`): at most one is open at a time. A panel
// is open while its inline display is "block"; the style sheet hides every panel by default.

export const PANEL_CLASS = 'type-dropdown';

export function isPanelOpen(panel: HTMLElement | null): boolean {
  return !!panel && panel.style.display === 'block';
}

/** Closes every top-bar panel. */
export function closeAllDropdowns(): void {
  for (const p of document.querySelectorAll<HTMLElement>(`.${PANEL_CLASS}`)) p.style.display = 'none';
}

export function closeDropdown(id: string): void {
  const p = document.getElementById(id);
  if (p) p.style.display = 'none';
}

/**
 * Entries whose work belongs to a part that may not be in the program, and the operation that
 * part publishes: an entry is shown only while its operation is there, so no entry is dead.
 */
const ENTRY_NEEDS: ReadonlyArray<[string, string]> = [
  // The audio-folder import asks the audiobook part for its plan window.
  ['btn-import-audio-folder', 'planAudioFolderImport'],
];

function showWorkingEntries(panel: HTMLElement): void {
  for (const [id, operation] of ENTRY_NEEDS) {
    const entry = panel.querySelector<HTMLElement>(`#${id}`);
    if (entry) entry.style.display = typeof (globalThis as Record<string, unknown>)[operation] === 'function' ? '' : 'none';
  }
}

/** Hides the entries of parts not in the program; a click on such an entry closes its menu. */
export function installMenuEntries(): void {
  for (const [id] of ENTRY_NEEDS) {
    const entry = document.getElementById(id);
    if (!entry) continue;
    // The entry's own handler slot: the part that does the work assigns its run over it.
    entry.onclick = () => closeAllDropdowns();
    const panel = entry.closest<HTMLElement>(`.${PANEL_CLASS}`);
    if (panel) showWorkingEntries(panel);
  }
}

/** Opens `panel` and closes every other one; a panel that was open closes instead. */
export function toggleDropdown(panel: HTMLElement): void {
  const wasOpen = isPanelOpen(panel);
  closeAllDropdowns();
  if (wasOpen) return;
  showWorkingEntries(panel);
  panel.style.display = 'block';
}
