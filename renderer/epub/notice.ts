// A short notice at the bottom of the main window, gone after a few seconds.

export const NOTICE_MS = 3500;

/** Shows the message as text in a box of its own; a failure to show it is ignored. */
export function showEpubNotice(message: string): void {
  try {
    const box = document.createElement('div');
    box.textContent = message;
    box.style.cssText = 'position:fixed;left:50%;bottom:48px;transform:translateX(-50%);z-index:2147483647;'
      + 'background:rgba(0,0,0,0.85);color:#fff;font-size:13px;padding:10px 16px;border-radius:6px;pointer-events:none';
    document.body.appendChild(box);
    setTimeout(() => box.remove(), NOTICE_MS);
  } catch {
    // Only a notice.
  }
}
