// The password window for archives (the PDF reader drives the same window itself). The password
// is handed to the caller once and never kept, logged or written anywhere.
import { escapeHTML } from './display-text.ts';
import { closeModal, openModal } from './modals.ts';

export interface PasswordRequest {
  /** The prompt, shown as text. */
  text?: string;
  /** The submit button's label for this request. */
  button?: string;
  /** Adds the line that says the last password was wrong. */
  incorrect?: boolean;
}

// The window has one set of handlers: a request made while another is open waits its turn
// (answering it with "cancelled" would tell its caller something the user never said).
let waiting: Promise<unknown> | null = null;

/** Runs `prompt` once every request before it has ended; every user of the window goes through here. */
export function takePasswordTurn<T>(prompt: () => Promise<T>): Promise<T> {
  const turn = waiting ? waiting.then(prompt, prompt) : prompt();
  const mine: Promise<unknown> = turn.finally(() => { if (waiting === mine) waiting = null; });
  mine.catch(() => undefined);
  waiting = mine;
  return turn;
}

/** Asks for a password; completes with it, or with null when the user cancels. */
export function askPassword(options: PasswordRequest = {}): Promise<string | null> {
  return takePasswordTurn(() => promptOnce(options));
}

function promptOnce({ text = '', button = 'Unlock', incorrect = false }: PasswordRequest): Promise<string | null> {
  const modal = document.getElementById('password-modal');
  const input = document.getElementById('pdf-password-input') as HTMLInputElement | null;
  const submit = document.getElementById('btn-password-submit');
  const cancel = document.getElementById('btn-password-cancel');
  const prompt = document.getElementById('password-prompt-text');
  const toggle = document.getElementById('btn-toggle-password');
  if (!modal || !input || !submit || !cancel) return Promise.resolve(null);

  return new Promise((resolve) => {
    const label = submit.textContent;
    submit.textContent = button;
    if (prompt) {
      const warning = incorrect ? '<span style="color:#e81123">Incorrect password. Please try again.</span><br>' : '';
      prompt.innerHTML = warning + escapeHTML(text);
    }
    input.value = '';
    input.type = 'password';
    openModal('password-modal');
    const focusTimer = setTimeout(() => input.focus(), 50);

    const onToggle = () => {
      input.type = input.type === 'password' ? 'text' : 'password';
      input.focus();
    };
    const onSubmit = () => {
      if (input.value) finish(input.value);
      else input.focus();
    };
    const finish = (value: string | null) => {
      clearTimeout(focusTimer);
      closeModal('password-modal');
      unbind();
      submit.textContent = label;
      input.value = '';
      input.type = 'password';
      resolve(value);
    };
    const unbind = bindPasswordWindow({ toggle: onToggle, submit: onSubmit, cancel: () => finish(null) });
  });
}

export interface PasswordWindowHandlers {
  toggle: () => void;
  /** The submit button, and Enter in the input. */
  submit: () => void;
  /** The close button, and Escape in the input. */
  cancel: () => void;
}

/** Puts one prompt's handlers on the password window; answers the function that takes them off again. */
export function bindPasswordWindow(h: PasswordWindowHandlers): () => void {
  const input = document.getElementById('pdf-password-input');
  const submit = document.getElementById('btn-password-submit');
  const cancel = document.getElementById('btn-password-cancel');
  const toggle = document.getElementById('btn-toggle-password');
  const onSubmit = () => h.submit();
  const onCancel = () => h.cancel();
  const onToggle = () => h.toggle();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') { e.preventDefault(); h.submit(); }
    else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); h.cancel(); }
  };
  toggle?.addEventListener('click', onToggle);
  submit?.addEventListener('click', onSubmit);
  cancel?.addEventListener('click', onCancel);
  input?.addEventListener('keydown', onKey);
  return () => {
    toggle?.removeEventListener('click', onToggle);
    submit?.removeEventListener('click', onSubmit);
    cancel?.removeEventListener('click', onCancel);
    input?.removeEventListener('keydown', onKey);
  };
}
