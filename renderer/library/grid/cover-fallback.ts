// Cover pictures that cannot be loaded turn into "No Cover", and the library is told so that the
// cover is made again.

function onCoverError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  const missingPath = img.getAttribute('data-missing-path');
  img.replaceWith(document.createTextNode('No Cover'));
  const flag = (globalThis as { flagMissingCover?: (path: string) => unknown }).flagMissingCover;
  if (!missingPath || typeof flag !== 'function') return;
  Promise.resolve(flag(missingPath)).catch((e) => console.warn('Failed to mark a missing cover:', e));
}

/**
 * Gives every picture marked `data-cover-fallback` under `root` its load-error handler. Call it
 * right after setting the markup, before a picture can fail. Wiring a picture twice adds nothing.
 */
export function wireCoverFallback(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const img of root.querySelectorAll('img[data-cover-fallback]')) img.addEventListener('error', onCoverError);
}
