// A text document is read whole and held as one text in the page, which the engine caps in
// length and memory; one above this size fails in the middle of its read, so it is refused first.
import { LoadError } from './load-error.ts';

/** The largest TXT or RTF file that opens. */
export const TEXT_MAX_BYTES = 256 * 1048576;

const megabytes = (bytes: number) => `${Math.ceil(bytes / 1048576)} MB`;

/** Throws the load error that says the document is too large, with the limit, when it is. */
export function refuseOversizedText(bytes: number): void {
  if (!(bytes > TEXT_MAX_BYTES)) return;
  throw new LoadError('FILE_TOO_LARGE',
    `This document is too large to open: it is ${megabytes(bytes)}, and Ombrix opens text documents of up to ${megabytes(TEXT_MAX_BYTES)}.`);
}
