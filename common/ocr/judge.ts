// How a set of OCR sample pages is judged: pictures of text, or pictures. The main process judges
// each sample request; the page judges over the samples of several requests of one book.

export type OcrKind = 'text' | 'pictures' | null;

/** Null when nothing was read; pictures when only blank pages were; else text when most pages left are. */
export function judgeRead<S extends object>(samples: readonly S[], isBlank: (s: S) => boolean, isText: (s: S) => boolean): OcrKind {
  const read = samples.filter((s) => !('error' in s));
  if (!read.length) return null;
  const left = read.filter((s) => !isBlank(s));
  if (!left.length) return 'pictures';
  return left.filter(isText).length * 2 > left.length ? 'text' : 'pictures';
}

/** One CBZ sample as the judge reads it: a blank page, a page of prose, or a failure. */
export type CbzSampleMarks = { blank: boolean; text: boolean } | { error: string };

/** Is this archive a scan of prose, or a comic? */
export function judgeImages(samples: readonly CbzSampleMarks[]): OcrKind {
  type Read = Exclude<CbzSampleMarks, { error: string }>;
  return judgeRead(samples, (s) => (s as Read).blank === true, (s) => (s as Read).text === true);
}
