// A plain text cut into the parts that a text book shows as its chapters. Small parts keep each
// chapter that the renderer lays out small; a part ends after a line break or a space near its
// full length where there is one.

/** The length of a part in UTF-16 code units, before its end is moved back to a line break or a space. */
export const CHUNK_SIZE = 100000;

/** A line break ends a part only when it lies more than this far after the part's start. */
const MIN_LINE_PART = 50000;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Where the part that starts at `start` ends (exclusive), when the text goes on past its full length. */
function partEnd(text: string, start: number, limit: number): number {
  // Search only the stretch where a hit counts, so a text without line breaks stays linear.
  const lineFrom = start + MIN_LINE_PART + 1;
  const lf = text.substring(lineFrom, limit + 1).lastIndexOf('\n');
  if (lf >= 0) return lineFrom + lf + 1;
  const space = text.substring(start + 1, limit + 1).lastIndexOf(' ');
  if (space >= 0) return start + 1 + space + 1;
  // A hard cut never parts the two halves of a character beyond the Basic Multilingual Plane.
  if (isHighSurrogate(text.charCodeAt(limit - 1)) && isLowSurrogate(text.charCodeAt(limit))) return limit - 1;
  return limit;
}

/** The parts of a text, in order; an empty text has none. */
export function cutTextParts(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = start + CHUNK_SIZE;
    if (end < text.length) end = partEnd(text, start, end);
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** The archive entry name of part `number` (counted from 1). */
export function textPartName(number: number): string {
  return `part_${number}.html`;
}

// What a text holds but a page must not draw: terminal escape sequences (ECMA-48: a control
// sequence with its parameters, a string command up to its terminator or the line's end, or an
// escape with its intermediates and final character), each whole, and every other control
// character but tab, line feed, carriage return and form feed.
const UNPAINTED = /\x1b\[[0-?]*[ -/]*[@-~]?|\x9b[0-?]*[ -/]*[@-~]?|\x1b[\]P^_X][^\x07\x1b\x9c\n]*(?:\x07|\x1b\\|\x9c)?|\x1b[ -/]*[0-~]|[\x00-\x08\x0b\x0e-\x1f\x7f-\x9f]+/g;

/** The stretches [start, end) of a text that are not drawn, in order, touching ones joined. */
function unpaintedRuns(text: string): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  for (const m of text.matchAll(UNPAINTED)) {
    const start = m.index!;
    const end = start + m[0].length;
    const last = runs[runs.length - 1];
    if (last && last[1] === start) last[1] = end;
    else runs.push([start, end]);
  }
  return runs;
}

const escapeMarkup = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * The page of one part: a preformatted block that keeps the text's spaces and line breaks, wraps
 * long lines and takes its font from around it. Only "&", "<" and ">" are written as references,
 * so the text reads back exactly as it was. The stretches in `hidden` (relative to the part) stay
 * in the text, in elements that are not shown, so offsets into the text are those of the file.
 */
export function textPartDocument(part: string, hidden: ReadonlyArray<readonly [number, number]> = []): string {
  let body = '';
  let at = 0;
  for (const [start, end] of hidden) {
    body += escapeMarkup(part.slice(at, start)) + `<span style="display: none">${escapeMarkup(part.slice(start, end))}</span>`;
    at = end;
  }
  body += escapeMarkup(part.slice(at));
  return `<pre style="white-space: pre-wrap; font-family: inherit;">${body}</pre>`;
}

/** The page of every part of a text, in order; a stretch not drawn that a cut parts is hidden on both sides. */
export function textPartDocuments(text: string): string[] {
  const runs = unpaintedRuns(text);
  let partStart = 0;
  // Runs and parts both go in text order: each part starts from the first run not yet behind it.
  let first = 0;
  return cutTextParts(text).map((part) => {
    const partEnd = partStart + part.length;
    while (first < runs.length && runs[first]![1] <= partStart) first++;
    const hidden: Array<[number, number]> = [];
    for (let k = first; k < runs.length && runs[k]![0] < partEnd; k++) {
      const [s, e] = runs[k]!;
      hidden.push([Math.max(s, partStart) - partStart, Math.min(e, partEnd) - partStart]);
    }
    partStart = partEnd;
    return textPartDocument(part, hidden);
  });
}
