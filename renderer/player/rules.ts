// The audiobook player's rules that need no page: time texts, chapter navigation, and the count
// of real time spent listening with its pacing of sends.
import type { AudioChapter } from '../../common/audio/chapters.ts';

/** "1:02:03" from an hour on, else "2:03"; "0:00" for what is not a finite number. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '0:00';
  const s = Math.max(0, seconds);
  const h = Math.floor(s / 3600), m = Math.floor((s % 3600) / 60), sec = Math.floor(s % 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

/** The last chapter starting at or before `now` (the first before its start); -1 without chapters. */
export function activeChapterIndex(chapters: readonly AudioChapter[], now: number): number {
  if (!chapters.length) return -1;
  for (let i = chapters.length - 1; i >= 0; i--) if (chapters[i]!.startTime <= now) return i;
  return 0;
}

/** Where Previous goes: the last chapter starting more than 3 s before now, else the start. */
export function previousChapterTime(chapters: readonly AudioChapter[], now: number): number {
  for (let i = chapters.length - 1; i >= 0; i--) if (chapters[i]!.startTime < now - 3) return chapters[i]!.startTime;
  return 0;
}

/** Where Next goes: the first chapter starting more than 1 s after now, else nowhere. */
export function nextChapterTime(chapters: readonly AudioChapter[], now: number): number | null {
  for (const c of chapters) if (c.startTime > now + 1) return c.startTime;
  return null;
}

/** A gap this long between two ticks (sleep, a stall) is not listening. */
export const TICK_GAP_MS = 5000;
/** Counted time is sent once it reaches this much. */
export const SEND_EVERY_MS = 30_000;

/**
 * Real time spent playing, at any speed: ticks while playing add the time since the last one,
 * and whole seconds are sent, the fraction kept for later.
 */
export class ListeningCounter {
  listenedMs = 0;
  private lastTick = 0;

  constructor(private readonly send: (seconds: number) => void, private readonly now: () => number) {}

  get counting(): boolean { return this.lastTick !== 0; }

  /** `playing`: the audio is neither paused, ended nor seeking. */
  tick(playing: boolean): void {
    const t = this.now();
    if (this.lastTick && playing) {
      const d = t - this.lastTick;
      if (d > 0 && d < TICK_GAP_MS) this.listenedMs += d;
    }
    this.lastTick = t;
  }

  /** Playback started or resumed after buffering. */
  start(): void { this.lastTick = this.now(); }

  timeUpdate(playing: boolean): void {
    if (!this.counting) return;
    this.tick(playing);
    if (this.listenedMs >= SEND_EVERY_MS) this.flush();
  }

  /** Paused or ended (`send`), or waiting for data (no send). */
  stop(playing: boolean, send: boolean): void {
    this.tick(playing);
    this.lastTick = 0;
    if (send) this.flush();
  }

  /** The page goes away. */
  unload(playing: boolean): void {
    if (this.counting) this.tick(playing);
    this.flush();
  }

  flush(): void {
    const whole = Math.floor(this.listenedMs / 1000);
    if (whole < 1) return;
    this.listenedMs -= whole * 1000;
    this.send(whole);
  }
}

/** Position saves while playing: at each new whole second that is a multiple of 5. */
export class PositionPacer {
  private lastSaved = 0;

  due(currentTime: number): boolean {
    const whole = Math.floor(currentTime);
    if (whole % 5 !== 0 || whole === this.lastSaved) return false;
    this.lastSaved = whole;
    return true;
  }
}
