// What the audiobook player window and the main process share: its kind, the channels its page
// may use, its data, and the speeds it offers.
import type { AudioChapter } from './audio/chapters.ts';

export const PLAYER_WINDOW_KIND = 'player';
export const PLAYER_WINDOW_CHANNELS: readonly string[] = ['get-player-data', 'save-audio-pos', 'save-audio-speed', 'add-listening-time'];

export const AUDIO_SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5, 2];

export interface PlayerColors { text: string; menuBg: string; bg: string }

export interface PlayerData {
  fileUrl: string;
  title: string;
  author: string;
  narrator: string;
  publisher: string;
  year: string;
  description: string;
  chapters: AudioChapter[];
  initialSpeed: number;
  initialPos: number;
  colors: PlayerColors;
  coverUrl: string | null;
  filePath: string;
}
