// @vitest-environment happy-dom
// Background openings of a PDF take a document for protected only when the renderer asked for a
// password, whatever words its failure uses: the cover maker and the map examination alike.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateFirstPageCover } from '../../renderer/library/background/covers/first-page.ts';
import { analyzePdfFile } from '../../renderer/library/background/map-detect.ts';
import { pdfBytes } from '../fixtures/pdf.ts';
import { installNodePdfjs, type NodePdfRenderer } from '../helpers/node-pdfjs.ts';

const page = globalThis as Record<string, any>;
let renderer: NodePdfRenderer;

/** Makes every opening fail with `wording` once the real renderer has answered. */
function failOpenings(wording: string): void {
  const real = page.pdfjsLib.getDocument;
  page.pdfjsLib.getDocument = (o: unknown) => {
    const task = real(o);
    const promise = task.promise.then(() => { throw new Error(wording); }, () => { throw new Error(wording); });
    Object.defineProperty(task, 'promise', { value: promise });
    return task;
  };
}

beforeEach(() => {
  renderer = installNodePdfjs();
  renderer.files.set('/lib/Secret.pdf', pdfBytes({ pages: [{}], userPassword: 'pw' }));
  renderer.files.set('/lib/Open.pdf', pdfBytes({ pages: [{}] }));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  delete page.pdfjsLib;
  delete page.api;
  vi.restoreAllMocks();
});

describe('a background opening', () => {
  it.each(['Worker was destroyed', 'Loading aborted'])('that asked for a password is protected, worded "%s"', async (wording) => {
    failOpenings(wording);
    await expect(generateFirstPageCover('/lib/Secret.pdf')).rejects.toThrow('PASSWORD_PROTECTED');
    expect(await analyzePdfFile('/lib/Secret.pdf')).toEqual({ skipped: 'password' });
  });

  it('that failed with "destroyed" without asking is not protected', async () => {
    failOpenings('Worker was destroyed');
    expect(await generateFirstPageCover('/lib/Open.pdf')).toBeNull();
    expect(await analyzePdfFile('/lib/Open.pdf')).toEqual({ error: 'Worker was destroyed' });
  });
});
