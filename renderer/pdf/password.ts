// The password dialog of a protected PDF. Whether the typed text shows is kept for the rest of
// the run, never stored; the password itself goes to the renderer and is kept nowhere else.
import { closeModal, openModal } from '../core/modals.ts';
import { bindPasswordWindow, takePasswordTurn } from '../core/password-prompt.ts';

export const PROTECTED_TEXT = 'This document is protected. Please enter the password to open it.';
export const INCORRECT_TEXT = 'Incorrect password. Please try again.';
const INCORRECT_COLOUR = '#e81123';

const EYE = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">'
  + '<path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_STRUCK = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">'
  + '<path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/><line x1="2" y1="2" x2="22" y2="22"/></svg>';

/** Whether the dialog shows the typed text; lasts for the run. */
let passwordRevealPref = false;

function showReveal(input: HTMLInputElement, toggle: HTMLElement | null): void {
  input.type = passwordRevealPref ? 'text' : 'password';
  if (!toggle) return;
  const label = passwordRevealPref ? 'Hide Password' : 'Show Password';
  toggle.innerHTML = passwordRevealPref ? EYE_STRUCK : EYE;
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
}

/** Asks for the document's password; completes with the typed text (empty or not), or null on Cancel or Escape. */
export function askPdfPassword(incorrect: boolean): Promise<string | null> {
  return takePasswordTurn(() => promptOnce(incorrect));
}

function promptOnce(incorrect: boolean): Promise<string | null> {
  const input = document.getElementById('pdf-password-input') as HTMLInputElement | null;
  const submit = document.getElementById('btn-password-submit');
  const cancel = document.getElementById('btn-password-cancel');
  const prompt = document.getElementById('password-prompt-text');
  const toggle = document.getElementById('btn-toggle-password');
  if (!input || !submit || !cancel) return Promise.resolve(null);

  return new Promise((resolve) => {
    if (prompt) {
      prompt.textContent = incorrect ? INCORRECT_TEXT : PROTECTED_TEXT;
      prompt.style.color = incorrect ? INCORRECT_COLOUR : '';
    }
    showReveal(input, toggle);
    input.value = '';
    openModal('password-modal');
    const focusTimer = setTimeout(() => input.focus(), 50);

    const onToggle = () => {
      passwordRevealPref = !passwordRevealPref;
      showReveal(input, toggle);
      input.focus();
    };
    const finish = (value: string | null) => {
      clearTimeout(focusTimer);
      closeModal('password-modal');
      unbind();
      input.value = '';
      if (prompt) prompt.style.color = '';
      resolve(value);
    };
    const unbind = bindPasswordWindow({ toggle: onToggle, submit: () => finish(input.value), cancel: () => finish(null) });
  });
}
