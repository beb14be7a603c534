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

/** Opens `panel` and closes every other one; a panel that was open closes instead. */
export function toggleDropdown(panel: HTMLElement): void {
  const wasOpen = isPanelOpen(panel);
  closeAllDropdowns();
  if (!wasOpen) panel.style.display = 'block';
}
