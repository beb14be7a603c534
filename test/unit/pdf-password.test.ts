// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY } from '../helpers/page-body.ts';
import { askPassword } from '../../renderer/core/password-prompt.ts';
import { askPdfPassword } from '../../renderer/pdf/password.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => $<HTMLInputElement>('pdf-password-input');
const key = (k: string) => input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/**
 * Reads the computed style because the dialog is hidden by a style sheet rule, which the element's
 * own style would not show.
 */
const shown = () => getComputedStyle($('password-modal')).display !== 'none';

describe('the PDF password dialog', () => {
  beforeEach(() => {
    // Stands for the app's style sheet, without which the dialog would count as shown from the
    // start. The body is rebuilt as well, so handlers bound to old elements go with them.
    document.head.innerHTML = '<style>.modal-overlay { display: none; }</style>';
    document.body.innerHTML = PAGE_BODY;
  });

  it('waits for an archive prompt to end, so the window never has two sets of handlers', async () => {
    const archive = askPassword({ text: 'Archive is locked' });
    // Both prompts use the same dialog elements. If this one opened at once, its text would
    // replace the archive's and one Enter would answer both.
    const pdf = askPdfPassword(false);
    await Promise.resolve();
    expect($('password-prompt-text').textContent).toBe('Archive is locked');
    input().value = 'zip pass';
    key('Enter');
    expect(await archive).toBe('zip pass');
    // The PDF prompt opens only after the archive's promise has settled; a zero timer lets those
    // promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect($('password-prompt-text').textContent).toBe('This document is protected. Please enter the password to open it.');
    // An empty password goes to the renderer too.
    key('Enter');
    // An empty answer is still an answer and stays distinct from null, which means cancelled.
    expect(await pdf).toBe('');
    expect(shown()).toBe(false);
  });

  it('keeps the shown text across prompts of the run, marks a wrong password in red, and cancels on Escape and on the close button', async () => {
    const first = askPdfPassword(false);
    expect([input().type, $('btn-toggle-password').title]).toEqual(['password', 'Show Password']);
    $('btn-toggle-password').click();
    expect([input().type, $('btn-toggle-password').title]).toEqual(['text', 'Hide Password']);
    input().value = 'guess';
    $('btn-password-submit').click();
    expect(await first).toBe('guess');

    const second = askPdfPassword(true);
    // Whether the text is visible carries over from the prompt before, but the typed password does
    // not.
    expect([input().type, input().value, $('btn-toggle-password').title]).toEqual(['text', '', 'Hide Password']);
    expect($('password-prompt-text').textContent).toBe('Incorrect password. Please try again.');
    // A DOM may report the colour as it was written or as rgb(), so both forms are accepted.
    expect($('password-prompt-text').style.color).toMatch(/#e81123|rgb\(232, 17, 35\)/);
    key('Escape');
    expect(await second).toBeNull();

    const third = askPdfPassword(false);
    // The red of the failed attempt must not stay on a first prompt.
    expect($('password-prompt-text').style.color).toBe('');
    $('btn-password-cancel').click();
    expect(await third).toBeNull();
    // Its handlers are gone with it.
    $('btn-toggle-password').click();
    // A handler still attached would have switched the field back to 'password' on that click.
    expect(input().type).toBe('text');
  });
});

describe('cancelling the password of a PDF being opened', () => {
  beforeEach(() => {
    document.head.innerHTML = '<style>.modal-overlay { display: none; }</style>';
    document.body.innerHTML = PAGE_BODY;
  });

  // The renderer words the failure of a task destroyed during the prompt by timing.
  it.each(['Loading aborted', 'Worker was destroyed during onPassword callback'])('is a cancel when the renderer answers "%s"', async (wording) => {
    const { parsePdfDocument } = await import('../../renderer/pdf/open.ts');
    // Filled in by the promise below, so that destroy can make the loading fail at the moment the
    // dialog is cancelled.
    let fail: (e: Error) => void = () => undefined;
    // Imitates a pdf.js loading task that stays open until it is destroyed and then fails with the
    // wording of the case.
    const task = {
      promise: new Promise((_ok, bad) => { fail = bad; }),
      onPassword: null as null | ((update: (p: string) => void, reason: number) => void),
      onProgress: null,
      destroy: () => { fail(new Error(wording)); return Promise.resolve(); },
    };
    const page = globalThis as any;
    page.pdfjsLib = { getDocument: () => task };
    page.currentBookMeta = { path: '/books/Locked.pdf' };
    const opening = parsePdfDocument('/books/Locked.pdf', '1 MB');
    // The slot starts out as null; opening the document has to put its own handler there before
    // the renderer can ask.
    await vi.waitFor(() => expect(task.onPassword).toBeTypeOf('function'));
    // Plays the renderer asking for a password. The update callback does nothing because this
    // prompt is cancelled and no password is handed over.
    task.onPassword!(() => undefined, 1);
    await vi.waitFor(() => expect(shown()).toBe(true));
    $('btn-password-cancel').click();
    // The caller must get exactly this message. The anchors reject the renderer's own wording, and
    // also the right word wrapped in a longer text.
    await expect(opening).rejects.toThrow(/^PASSWORD_CANCELLED$/);
  });
});
