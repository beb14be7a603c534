// @vitest-environment happy-dom
// The PDF conversion policy: the user's own answer, the setting (with the earlier on/off switch)
// and the OCR verdict decide whether a scanned PDF or map is converted, asked about, left alone or
// waits; changing the setting ticks its radio and sweeps the library unless it is Never.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfConvertDecision, pdfConvertMode, setPdfConvertMode } from '../../renderer/conversion/pdf-policy.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { failedChecks } from '../../renderer/ocr/verdicts.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

const page = globalThis as Record<string, any>;
/**
 * Having these functions on page.api is what makes the program count as able to do OCR; with an
 * empty api an unchecked scan is decided at once and does not wait.
 */
const ocrBridge = { ocrPage: () => null, ocrSample: () => null, ocrPageCount: () => 0 };

beforeEach(() => {
  localStorage.clear();
  // The failures are kept for the whole run under the book's path, and the decision cases share
  // one path. An entry left over would turn a later 'wait' into the plain setting.
  failedChecks.clear();
  page.api = { ...ocrBridge };
});
afterEach(() => {
  delete page.api;
  delete page.runBackgroundCoverSweeper;
  libSyncState.sweeperRunning = false;
  libSyncState.sweepRequested = false;
});

describe('pdfConvertMode', () => {
  // A valid stored mode comes first, then the earlier switch if it holds exactly 'true' or
  // 'false', then 'ask'. So 'sometimes' beside a switch of 'false' gives 'never', not 'ask'.
  it.each<[string, Record<string, string>, string]>([
    ['nothing stored reads as ask', {}, 'ask'],
    ['a stored mode is taken', { pdfConvertMode: 'always' }, 'always'],
    ['the earlier switch on reads as always', { autoConvertPdf: 'true' }, 'always'],
    ['the earlier switch off reads as never', { autoConvertPdf: 'false' }, 'never'],
    ['the earlier switch holding anything else reads as ask', { autoConvertPdf: 'yes' }, 'ask'],
    ['a stored mode wins over the earlier switch', { pdfConvertMode: 'ask', autoConvertPdf: 'false' }, 'ask'],
    ['a stored value that is no mode leaves it to the earlier switch', { pdfConvertMode: 'sometimes', autoConvertPdf: 'false' }, 'never'],
  ])('%s', (_, stored, mode) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(pdfConvertMode()).toBe(mode);
  });

  it('storage that cannot be read reads as ask', () => {
    // getItem lives on the prototype, so the failure is planted there to reach localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    expect(pdfConvertMode()).toBe('ask');
  });

  it('setting a mode stores it, ticks its radio and sweeps unless it is Never; other values are ignored', async () => {
    document.body.innerHTML = PAGE_BODY;
    // With this alone the mode would read as 'never', so the 'ask' below proves that the newly
    // stored mode wins.
    localStorage.setItem('autoConvertPdf', 'false');
    // Clears the running flag when called, leaving the shared state as it is after a finished
    // sweep.
    const sweep = vi.fn(async () => { libSyncState.sweeperRunning = false; });
    page.runBackgroundCoverSweeper = sweep;
    // The sweep may start only after setPdfConvertMode has returned, so its calls are counted one
    // timer turn later.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const ticked = () => document.querySelector<HTMLInputElement>('input[name="pdf-convert-mode"]:checked')?.value;

    setPdfConvertMode('ask');
    expect([localStorage.getItem('pdfConvertMode'), pdfConvertMode(), ticked()]).toEqual(['ask', 'ask', 'ask']);
    await settle();
    expect(sweep).toHaveBeenCalledTimes(1);

    setPdfConvertMode('never');
    expect([pdfConvertMode(), ticked()]).toEqual(['never', 'never']);
    setPdfConvertMode('sometimes');
    expect([pdfConvertMode(), ticked()]).toEqual(['never', 'never']);
    await settle();
    // Still the one sweep from 'ask': neither 'never' nor the ignored value has started another.
    expect(sweep).toHaveBeenCalledTimes(1);
  });
});

describe('pdfConvertDecision', () => {
  // The base record of the cases: a scan with a book id that OCR has not looked at yet. Each case
  // lays its own fields over it, and an explicit undefined, as for hash, takes a value away.
  const scan = { path: 'C:\\Lib\\Scan.pdf', hash: 'a'.repeat(64), isImageHeavyPdf: true };
  const checked = (kind: string) => ({ ocr: { v: 1, kind } as LibraryRecord['ocr'] });

  // The rules apply in order. The user's own answer beats the setting, and Never beats the OCR
  // state, so an unchecked scan under Never is skipped, not waited for. Pages already read or
  // queued for OCR keep the PDF. An unchecked scan waits while automatic OCR is on, which it is
  // when nothing is stored. After a check the kind counts: under Always, 'scanned' is skipped and
  // 'pictures' is converted, while Ask asks about both.
  it.each<[string, Partial<LibraryRecord>, { mode?: string; legacy?: string; autoOcr?: string; noOcr?: boolean; failed?: boolean }, string]>([
    ['the user said yes: converted even under Never', { convertChoice: 'yes' }, { mode: 'never' }, 'convert'],
    ['the user said no: kept even under Always', { convertChoice: 'no' }, { mode: 'always' }, 'skip'],
    ['Never keeps every scan a PDF', {}, { mode: 'never' }, 'skip'],
    ['Never by the earlier switch', {}, { legacy: 'false', autoOcr: 'false' }, 'skip'],
    ['OCR has read pages of it: it stays a PDF, with automatic OCR off too', { ocr: { read: 5 } }, { mode: 'always', autoOcr: 'false' }, 'skip'],
    ['queued for OCR: it stays a PDF', { ocr: { queued: 'textless' } }, { mode: 'always' }, 'skip'],
    ['not checked yet while automatic OCR is on: it waits', {}, { mode: 'always' }, 'wait'],
    ['a scan of text under Ask is asked about', checked('scanned'), { mode: 'ask' }, 'ask'],
    ['a scan of text under Always stays a PDF to be made searchable', checked('scanned'), { mode: 'always' }, 'skip'],
    ['pictures under Always are converted', checked('pictures'), { mode: 'always' }, 'convert'],
    ['pictures under Ask are asked about', checked('pictures'), { mode: 'ask' }, 'ask'],
    ['automatic OCR off: the setting decides', {}, { mode: 'always', autoOcr: 'false' }, 'convert'],
    ['a map is never waited for', { isImageHeavyPdf: false, isMap: true }, { mode: 'always' }, 'convert'],
    ['no book id: it cannot be checked, the setting decides', { hash: undefined }, { mode: 'ask' }, 'ask'],
    ['no OCR in this program: the setting decides', {}, { mode: 'always', noOcr: true }, 'convert'],
    ['a check of it failed since the page loaded: it no longer waits', {}, { mode: 'ask', failed: true }, 'ask'],
  ])('%s', (_, fields, o, decision) => {
    // Only what a case names is stored; the other keys stay absent after the clearing before each
    // test, so their defaults are tested too.
    if (o.mode) localStorage.setItem('pdfConvertMode', o.mode);
    if (o.legacy) localStorage.setItem('autoConvertPdf', o.legacy);
    if (o.autoOcr) localStorage.setItem('autoOcr', o.autoOcr);
    if (o.noOcr) page.api = {};
    const book = { ...scan, ...fields } as LibraryRecord;
    // A failure is noted under the path, not the hash. It ends the waiting, so under Ask the
    // result is 'ask' although the scan was never checked.
    if (o.failed) failedChecks.set(book.path, 1);
    expect(pdfConvertDecision(book)).toBe(decision);
  });
});
