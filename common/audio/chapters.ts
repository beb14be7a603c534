// The one shape every chapter list is given out in: named, rising, and ending near the sound.

export interface AudioChapter { title: string; startTime: number }

/** How far past the known duration the last chapter may start before the list is not believed. */
export const CHAPTER_END_SLACK_S = 5;

export const chapterName = (title: unknown, index: number): string => {
  const t = typeof title === 'string' ? title.trim() : title == null ? '' : String(title).trim();
  return t || `Chapter ${index + 1}`;
};

/**
 * The list as `AudioChapter`s with every empty title named by its place; a list whose starts go
 * down anywhere, or that runs more than 5 s past a known duration, is dropped whole.
 */
export function cleanChapters(list: ReadonlyArray<{ title?: unknown; startTime?: unknown }> | null | undefined, duration?: number | null): AudioChapter[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: AudioChapter[] = list.map((c, i) => {
    const start = Number(c?.startTime);
    return { title: chapterName(c?.title, i), startTime: Number.isFinite(start) ? start : 0 };
  });
  for (let i = 1; i < out.length; i++) if (out[i]!.startTime < out[i - 1]!.startTime) return [];
  if (typeof duration === 'number' && duration > 0 && out[out.length - 1]!.startTime > duration + CHAPTER_END_SLACK_S) return [];
  return out;
}
