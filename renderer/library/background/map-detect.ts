// Map detection in the page: the signals of a PDF read from the renderer without drawing, the
// examination of a library file, and the classification of one record, which saves only its own
// fields so that it never overwrites what another task or the user wrote meanwhile.
import { MAP_GENRE } from '../../../common/book-rules.ts';
import {
  MAP_DETECT_VERSION, MAP_SCORE_THRESHOLD, MAX_ATTEMPTS, MAX_TEXT_CHARS, scoreMapSignals, type MapScore, type MapSignals, type PdfInfo,
} from '../../../common/map-score.ts';
import { tileId } from '../../core/b64.ts';
import { markMapTile } from '../../core/book-rules.ts';
import { db } from '../../core/database.ts';
import { AppState } from '../../core/store.ts';
import type { PdfDocument } from '../../pdf/pdf-state.ts';
import { isPasswordFailure, openBackgroundPdf, type BackgroundPdf } from './background-pdf.ts';
import { fileNameOf, searchIndexOf } from '../catalogue/record.ts';

/** The fields a classification saves and copies to memory. */
const PERSISTED_FIELDS = ['isMap', 'genre', 'isImageHeavyPdf', 'mapDetectVersion', 'mapScore', 'mapDetectAttempts'] as const;

export type MapDetectResult = MapScore | { skipped: 'password' } | { error: string };

/** The part of a record that the classification reads and writes. */
export interface MapRecord {
  path?: string;
  isPasswordProtected?: unknown;
  hasDRM?: unknown;
  isMap?: unknown;
  genre?: unknown;
  isImageHeavyPdf?: unknown;
  mapDetectVersion?: unknown;
  mapScore?: unknown;
  mapDetectAttempts?: unknown;
}

export interface ClassifyOptions {
  /** The reader's open document, used instead of opening the file. */
  pdfDoc?: PdfDocument | null;
  /** No: the caller saves the record itself. */
  persist?: boolean;
  /** The caller's opening of the file, used instead of opening it; the caller ends it. */
  opening?: BackgroundPdf | null;
}

interface MapPdfDocument extends PdfDocument {
  getMetadata?: () => Promise<{ info?: unknown } | null | undefined>;
}
interface MapPage {
  api?: { scanPdfGeoMarkers?: (path: string) => Promise<{ geoRef?: unknown } | null | undefined> };
  updateGenreMenu?: () => unknown;
}
const page = globalThis as MapPage;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Yes when the file holds georeferencing structure; any failure counts as none. */
async function geoMarkers(filePath: string): Promise<boolean> {
  const scan = page.api?.scanPdfGeoMarkers;
  if (typeof scan !== 'function') return false;
  try {
    return (await scan(filePath))?.geoRef === true;
  } catch {
    return false;
  }
}

/** Page 1's text: each text item followed by a blank, until `MAX_TEXT_CHARS` are taken. */
async function firstPageText(first: Awaited<ReturnType<PdfDocument['getPage']>>): Promise<string> {
  try {
    const content = await first.getTextContent();
    let taken = 0;
    const parts: string[] = [];
    for (const item of content.items) {
      if (typeof item?.str !== 'string') continue;
      parts.push(item.str, ' ');
      taken += item.str.length + 1;
      if (taken >= MAX_TEXT_CHARS) break;
    }
    return parts.join('');
  } catch {
    return '';
  }
}

/** The signals of an open PDF, without drawing: page 1's text only when it can change the verdict. */
export async function collectPdfSignals(pdfDoc: PdfDocument, filePath: string, geoRef: boolean): Promise<MapSignals> {
  const doc = pdfDoc as MapPdfDocument;
  const fileName = fileNameOf(String(filePath ?? ''));
  let info: PdfInfo = {};
  try {
    const meta = await doc.getMetadata?.();
    if (meta?.info && typeof meta.info === 'object') info = meta.info as PdfInfo;
  } catch {
    // Fewer signals.
  }
  const first = await doc.getPage(1);
  try {
    const viewport = first.getViewport({ scale: 1 });
    const signals: MapSignals = { fileName, widthPt: viewport.width, heightPt: viewport.height, numPages: doc.numPages, info, text: '', geoRef };
    const { score } = scoreMapSignals(signals);
    if (score < MAP_SCORE_THRESHOLD + 3 && score >= MAP_SCORE_THRESHOLD - 6) signals.text = await firstPageText(first);
    return signals;
  } finally {
    try { first.cleanup(); } catch { /* nothing held */ }
  }
}

/** Scores a PDF that is open in the reader and leaves it open. */
export async function analyzeOpenDocument(pdfDoc: PdfDocument, filePath: string): Promise<MapScore> {
  const geoRef = await geoMarkers(filePath);
  return scoreMapSignals(await collectPdfSignals(pdfDoc, filePath, geoRef));
}

/** Scores the PDF of an opening that the caller made and ends; never fails. */
async function analyzeOpening(opening: BackgroundPdf, filePath: string, geoRef: Promise<boolean>): Promise<MapDetectResult> {
  try {
    const doc = await opening.promise;
    return scoreMapSignals(await collectPdfSignals(doc, filePath, await geoRef));
  } catch (e) {
    if (isPasswordFailure(opening, e)) return { skipped: 'password' };
    return { error: message(e) || 'The PDF could not be read.' };
  }
}

/** Opens the file just long enough to score it; never fails. */
export async function analyzePdfFile(filePath: string): Promise<MapDetectResult> {
  const geoRef = geoMarkers(filePath);
  const opening = openBackgroundPdf(filePath);
  if (!opening) {
    await geoRef;
    return { error: 'The PDF renderer is not loaded.' };
  }
  try {
    return await analyzeOpening(opening, filePath, geoRef);
  } finally {
    opening.destroy();
  }
}

/** Whether the record is a PDF not yet examined under the current rules. */
export function needsMapCheck(rec: MapRecord | null | undefined): boolean {
  if (!rec || typeof rec.path !== 'string' || !/\.pdf$/i.test(rec.path)) return false;
  if (rec.isPasswordProtected || rec.hasDRM) return false;
  return (Number(rec.mapDetectVersion) || 0) < MAP_DETECT_VERSION;
}

function isScore(r: MapDetectResult): r is MapScore {
  return typeof (r as MapScore).score === 'number';
}

/** Copies the classification's fields that `rec` holds onto the book's list entry. */
function syncItem(rec: MapRecord, becameMap: boolean): Record<string, unknown> | undefined {
  const item = (AppState.activeLibraryData as unknown as Array<Record<string, unknown>>).find((b) => b.path === rec.path);
  if (!item || item === (rec as unknown)) return item;
  const source = rec as Record<string, unknown>;
  for (const f of PERSISTED_FIELDS) {
    if (source[f] !== undefined) item[f] = source[f];
    else if (f === 'mapDetectAttempts') delete item[f];
  }
  if (becameMap) item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories as unknown[] | undefined);
  return item;
}

/** Classifies one record and records the outcome; null without a path. */
export async function classifyRecord(rec: MapRecord | null | undefined, opts: ClassifyOptions = {}): Promise<MapDetectResult | null> {
  if (!rec || typeof rec.path !== 'string' || !rec.path) return null;
  const path = rec.path;
  let result: MapDetectResult;
  try {
    if (opts.pdfDoc) result = await analyzeOpenDocument(opts.pdfDoc, path);
    else if (opts.opening) result = await analyzeOpening(opts.opening, path, geoMarkers(path));
    else result = await analyzePdfFile(path);
  } catch (e) {
    result = { error: message(e) };
  }
  // Unstamped, so it is examined again once unlocked.
  if ('skipped' in result) return result;

  const fields: Record<string, unknown> = {};
  const removes: string[] = [];
  const becameMap = isScore(result) && result.isMap;
  if (isScore(result)) {
    delete rec.mapDetectAttempts;
    removes.push('mapDetectAttempts');
    fields.mapDetectVersion = MAP_DETECT_VERSION;
    fields.mapScore = result.score;
    // A map flag set earlier, by an older rule or by hand, is never taken back.
    if (result.isMap) Object.assign(fields, { isMap: true, genre: MAP_GENRE, isImageHeavyPdf: true });
  } else {
    const attempts = (Number(rec.mapDetectAttempts) || 0) + 1;
    fields.mapDetectAttempts = attempts;
    if (attempts >= MAX_ATTEMPTS) fields.mapDetectVersion = MAP_DETECT_VERSION;
  }
  Object.assign(rec, fields);

  let item: Record<string, unknown> | undefined;
  try {
    item = syncItem(rec, becameMap);
  } catch (e) {
    console.warn('map-detect: memory sync failed', e);
  }
  if (becameMap) {
    try {
      markMapTile({ ...rec, safeId: typeof item?.safeId === 'string' ? item.safeId : tileId(path) });
    } catch (e) {
      console.warn('map-detect: could not mark the tile', e);
    }
  }
  if (opts.persist !== false) {
    try {
      await db.update('library', path, fields, removes);
    } catch (e) {
      console.warn('map-detect: could not save', e);
    }
  }
  if (becameMap) {
    try {
      await page.updateGenreMenu?.();
    } catch (e) {
      console.warn('map-detect: could not rebuild the genre menu', e);
    }
  }
  return result;
}
