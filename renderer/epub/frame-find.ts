// Finding text in the chapter frame with the page engine's own find-in-page, forwards from the
// start of the body: case-insensitive, without wrapping, not whole words only. It moves the
// frame's selection, which the finder clears when asked.

type FindInPage = (text: string, caseSensitive: boolean, backwards: boolean, wrapAround: boolean,
  wholeWord: boolean, searchInFrames: boolean, showDialog: boolean) => boolean;

export interface FrameFinder {
  /** The next occurrence after the caret, as the selected range; null when there is none. */
  next(text: string): Range | null;
  /** Puts the caret just after `node`, so the next find starts behind it. */
  continueAfter(node: Node): void;
  clear(): void;
}

/** A finder whose caret stands at the start of the frame's body; null where the frame cannot search. */
export function frameFinder(win: Window, doc: Document): FrameFinder | null {
  const sel = win.getSelection();
  const find = (win as unknown as { find?: FindInPage }).find;
  if (!sel || !doc.body || typeof find !== 'function') return null;
  sel.removeAllRanges();
  (doc.documentElement as HTMLElement).focus?.();
  sel.collapse(doc.body, 0);
  return {
    next: (text) => (find.call(win, text, false, false, false, false, false, false) && sel.rangeCount ? sel.getRangeAt(0) : null),
    continueAfter(node) {
      const after = doc.createRange();
      after.setStartAfter(node);
      after.collapse(true);
      sel.removeAllRanges();
      sel.addRange(after);
    },
    clear: () => sel.removeAllRanges(),
  };
}
