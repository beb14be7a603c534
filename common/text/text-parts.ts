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

/**
 * The page of one part: a preformatted block that keeps the text's spaces and line breaks, wraps
 * long lines and takes its font from around it. Only "&", "<" and ">" are written as references,
 * so the text reads back exactly as it was.
 */
export function textPartDocument(part: string): string {
  const escaped = part.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  return `<pre style="white-space: pre-wrap; font-family: inherit;">${escaped}</pre>`;
}
