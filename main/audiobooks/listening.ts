// What the audiobook player remembers: each book's position and speed in the main window's
// storage, and the total listening time in `listening-stats.json`.
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO_SPEEDS } from '../../common/player-window.ts';
import { app } from '../../platform/app.ts';
import type { Sender } from '../../platform/bridge.ts';
import { liveMainWindow } from '../state.ts';
import { senderPlayerData } from './player-window.ts';

export interface ListeningStats { seconds: number; since?: number; estimated?: number; seeded?: boolean; [k: string]: unknown }

export const MAX_ADD_SECONDS = 3600;
export const SAVE_DELAY_MS = 10_000;
const MAX_SEED_SECONDS = 1_000_000_000;

let stats: ListeningStats | null = null;
let saveTimer: NodeJS.Timeout | null = null;

export function statsFile(): string {
  return path.join(app.getPath('userData'), 'listening-stats.json');
}

export function loadListening(): ListeningStats {
  if (stats) return stats;
  let read: unknown = {};
  try {
    read = JSON.parse(fs.readFileSync(statsFile(), 'utf8'));
  } catch { /* missing or unreadable: the count starts from 0 */ }
  const s = (read && typeof read === 'object' && !Array.isArray(read) ? read : {}) as ListeningStats;
  if (typeof s.seconds !== 'number' || !(s.seconds >= 0)) s.seconds = 0;
  stats = s;
  return s;
}

export function saveListening(): void {
  if (saveTimer) { clearTimeout(saveTimer); saveTimer = null; }
  if (!stats) return;
  const file = statsFile();
  const tmp = file + '.tmp';
  try {
    // Written whole beside it and moved over it, so a crash never leaves half a file.
    fs.writeFileSync(tmp, JSON.stringify(stats));
    fs.renameSync(tmp, file);
  } catch (e) {
    console.warn('Could not save the listening time:', e instanceof Error ? e.message : String(e));
  }
}

/** At quit: a save that is waiting is written now. */
export function flushListening(): void {
  if (saveTimer) saveListening();
}

/** `add-listening-time`: seconds a player page listened since it last said. */
export function addListeningTime(s: Sender, seconds: unknown): void {
  if (!senderPlayerData(s)) return;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_ADD_SECONDS) return;
  const st = loadListening();
  if (typeof st.since !== 'number') st.since = Date.now();
  st.seconds += seconds;
  if (!saveTimer) saveTimer = setTimeout(saveListening, SAVE_DELAY_MS);
}

/** `seed-listening-time`: the one-time credit of listening done before the count; yes the first time. */
export function seedListeningTime(seconds: unknown): boolean {
  const st = loadListening();
  if (st.seeded) return false;
  st.seeded = true;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 && seconds < MAX_SEED_SECONDS) {
    st.seconds += seconds;
    st.estimated = seconds;
  }
  if (typeof st.since !== 'number') st.since = Date.now();
  saveListening();
  return true;
}

export function getListeningTime(): { seconds: number; since: number | null; estimated: number; seeded: boolean } {
  const st = loadListening();
  return {
    seconds: st.seconds,
    since: typeof st.since === 'number' ? st.since : null,
    estimated: typeof st.estimated === 'number' ? st.estimated : 0,
    seeded: st.seeded === true,
  };
}

/** Writes one reading-position key of the player's book into the main window's storage. */
function storeForPlayerBook(s: Sender, suffix: string, value: number): void {
  const data = senderPlayerData(s);
  const main = liveMainWindow();
  if (!data || !main) return;
  // Key and value go in as string literals: no path can change what runs in the page.
  const code = `localStorage.setItem(${JSON.stringify(data.filePath + suffix)}, ${JSON.stringify(String(value))}); 0`;
  main.executeJavaScript(code).catch(() => undefined);
}

/** `save-audio-pos`: the path sent is ignored; the sending player's own book is meant. */
export function saveAudioPos(s: Sender, _path: unknown, position: unknown): void {
  if (typeof position !== 'number' || !Number.isFinite(position)) return;
  storeForPlayerBook(s, '_audio_pos', position);
}

export function saveAudioSpeed(s: Sender, _path: unknown, speed: unknown): void {
  if (typeof speed !== 'number' || !AUDIO_SPEEDS.includes(speed)) return;
  storeForPlayerBook(s, '_audio_speed', speed);
}

/** @internal for tests: forget the stats in memory and any waiting save. */
export function resetListeningForTests(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  stats = null;
}
