// What the audiobook player window has open, as far as the rest of the main process must know.
import path from 'node:path';
import { state } from './state.ts';

let playerFile: string | null = null;

/** Set by the player when it opens a book, and cleared when it closes. */
export function setAudioPlayerFile(p: string | null): void {
  playerFile = p;
}

/** Yes while the player window exists and has exactly this file open. */
export function isOpenInAudioPlayer(p: unknown): boolean {
  const w = state.playerWindow;
  if (!w || w.isDestroyed() || !playerFile || typeof p !== 'string' || !p) return false;
  return path.resolve(p).toLowerCase() === path.resolve(playerFile).toLowerCase();
}
