// Plain-text books as a reader sees them in the real program: a text dumped from a terminal reads
// clean while its offsets stay those of the file, and the progress bar of a one-part book moves
// with its pages.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, openBook, startWithBooks } from '../helpers/reading.ts';
import { shot } from '../helpers/screens.ts';
import { sentence } from '../fixtures/numbered-books.ts';

const ESC = '\x1b';
// A manual page as a terminal shows it: bold and colours, a window title, a charset switch, and
// stray controls (bell, backspace, delete, a C1 control) among tabs and form feeds.
const TERMINAL_DUMP = [
  `${ESC}]0;man ls${'\x07'}${ESC}[1mNAME${ESC}[0m`,
  `\tls - list directory contents${'\x07'}`,
  `${ESC}[1;31mSYNOPSIS${ESC}[0m${ESC}(B`,
  `\t${ESC}[4mls${ESC}[24m [OPTION]... [FILE]...\x08`,
  `\f${ESC}[1mDESCRIPTION${ESC}[m`,
  `\tList information about the FILEs\x7f (the current directory by default).\x85`,
].join('\n');

// About 90,000 characters: one part, and dozens of pages.
const ONE_PART = Array.from({ length: 1300 }, (_, i) => sentence(i + 1)).join('\n');

let app: AppDriver;
let library: string;
const book = (name: string) => path.join(library, name);
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;
const fillPercent = `parseFloat(document.getElementById('reading-progress-fill').style.width)`;

beforeAll(async () => {
  ({ app, library } = await startWithBooks('ombrix-text-reading-', {
    'ls manual.txt': async () => new TextEncoder().encode(TERMINAL_DUMP),
    'One Part.txt': async () => new TextEncoder().encode(ONE_PART),
  }));
});
afterAll(() => disposeWithLibrary(app, library));

describe('a text dumped from a terminal', () => {
  it('shows no escape sequence or control character, and its text keeps the file\'s offsets', async () => {
    await openBook(app, book('ls manual.txt'));
    await shot(app, 'txt-terminal-dump');
    const shown = await page<{ painted: string; text: string }>(`({ painted: ${frameDoc}.body.innerText, text: ${frameDoc}.body.textContent })`);
    expect(shown.painted).not.toMatch(/[\x00-\x08\x0b\x0e-\x1f\x7f-\x9f]/);
    expect(shown.painted).not.toMatch(/\[[0-9;]*m|\]0;|\(B/);
    for (const word of ['NAME', 'ls - list directory contents', 'SYNOPSIS', '[OPTION]... [FILE]...', 'DESCRIPTION']) expect(shown.painted).toContain(word);
    // Highlights and places count offsets into this text: it is the file's, sequences and all.
    expect(shown.text).toBe(TERMINAL_DUMP);
  });
});

describe('the progress bar of a one-part book', () => {
  it('is near empty on the first page and full on the last', async () => {
    await openBook(app, book('One Part.txt'));
    const pages = await page<number>(`(() => { const d = ${frameDoc}; return Math.ceil(d.documentElement.scrollWidth / d.defaultView.innerWidth); })()`);
    expect(pages).toBeGreaterThan(20);
    expect(await page<number>('bookSpine.length')).toBe(1);
    await shot(app, 'txt-progress-first-page');
    expect(await page<number>(fillPercent)).toBeLessThanOrEqual(100 / pages + 0.01);

    // The location's percentage counts the same way.
    await app.click('main', '#info-location');
    const shownPercent = `Number(/^\\[(\\d+)%\\]/.exec(document.getElementById('info-location').textContent)?.[1] ?? NaN)`;
    expect(await page<number>(shownPercent)).toBeLessThanOrEqual(Math.ceil(100 / pages));

    await page(`goToPercentage(1); 0`);
    // The bar follows once the frame's scrolling has stopped.
    await app.waitFor('main', `${fillPercent} >= 99.99`, 10_000);
    expect(await page<number>(shownPercent)).toBe(100);
    await app.click('main', '#info-location');
  });
});
