// The window "Set Default File Associations": asked once at the first start and offered later
// from the Options panel. Skip and its close button are answered by their markup attributes.
import { closeModal } from '../core/modals.ts';
import { bridge, byId } from '../core/page-globals.ts';

export function installAssociationWindow(): void {
  const apply = byId<HTMLButtonElement>('btn-save-associations');
  if (!apply) return;
  apply.addEventListener('click', async () => {
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#association-modal .assoc-cb'))
      .filter((cb) => cb.checked).map((cb) => cb.value);
    const api = bridge();
    if (ticked.length && api) {
      apply.disabled = true;
      try {
        await api.setFileAssociations(ticked);
      } catch (e) {
        console.error('File associations could not be set:', e);
      } finally {
        apply.disabled = false;
      }
    }
    try { localStorage.setItem('fileAssociationsPrompted', 'true'); } catch { /* storage unavailable */ }
    closeModal('association-modal');
  });
}
