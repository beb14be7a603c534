// The one audiobook player window: opening it for a book (or bringing it forward), the data its
// page asks for, and which book it plays.
import path from 'node:path';
import { fileStreamUrl } from '../../common/app-url.ts';
import {
  AUDIO_SPEEDS, PLAYER_WINDOW_CHANNELS, PLAYER_WINDOW_KIND, type PlayerColors, type PlayerData,
} from '../../common/player-window.ts';
import type { Sender } from '../../platform/bridge.ts';
import { AppWindow, bundledPreload } from '../../platform/window.ts';
import { isSafeBookId } from '../cache-folder.ts';
import { lockWindowNavigation } from '../main-window.ts';
import { isPathAllowed } from '../path-guard.ts';
import { state } from '../state.ts';

export const LIGHT_ABOVE = 127.5;
/** A closed player's data stays this long, for the position and time its page sends as it goes. */
export const PLAYER_DATA_KEEP_MS = 5000;
const MAX_CHAPTERS = 20000;
const LIGHT: PlayerColors = { text: '#000000', menuBg: '#F0F0F0', bg: '#FFFFFF' };
const DARK: PlayerColors = { text: '#FFFFFF', menuBg: '#1A1A1A', bg: '#111111' };

/** Player page id → its data. */
export const playerData = new Map<number, PlayerData>();
let activeAudioFile: string | null = null;

const sameFile = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();

/** Yes while the player window exists and plays exactly this file. */
export function isOpenInAudioPlayer(p: unknown): boolean {
  const w = state.playerWindow;
  if (!w || w.isDestroyed() || !activeAudioFile || typeof p !== 'string' || !p) return false;
  return sameFile(p, activeAudioFile);
}

/** @internal for tests: the book the player plays, without a window of its own. */
export function setActiveAudioFile(p: string | null): void {
  activeAudioFile = p;
}

/** A player window asks for a channel its page has no use for. */
export function playerWindowRefuses(sender: Pick<Sender, 'kind'>, channel: string): boolean {
  return sender.kind === PLAYER_WINDOW_KIND && !PLAYER_WINDOW_CHANNELS.includes(channel);
}

/** The data of the player page that sent a message, or null for any other page. */
export function senderPlayerData(s: Sender): PlayerData | null {
  return s.kind === PLAYER_WINDOW_KIND ? playerData.get(s.windowId) ?? null : null;
}

function isLight(bgColor: unknown): boolean {
  const c = (typeof bgColor === 'string' ? bgColor : '').trim() || '#111111';
  let rgb: number[] | null = null;
  if (c.startsWith('#')) {
    const hex = c.length === 4 ? '#' + Array.from(c.slice(1), (d) => d + d).join('') : c;
    rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) || 0);
  } else if (c.startsWith('rgb')) {
    const runs = c.match(/\d+/g);
    rgb = runs && runs.length >= 3 ? runs.slice(0, 3).map(Number) : null;
    if (!rgb) return false;
  } else {
    return c === 'white';
  }
  return 0.299 * rgb[0]! + 0.587 * rgb[1]! + 0.114 * rgb[2]! > LIGHT_ABOVE;
}

/** The player's colours, light or dark by the reading theme's background. */
export function playerColors(bgColor: unknown): PlayerColors {
  return { ...(isLight(bgColor) ? LIGHT : DARK) };
}

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, n);

/** What the player page of a book gets, from what the main window sent. */
export function buildPlayerData(book: Record<string, unknown>): PlayerData {
  const filePath = book.filePath as string;
  const chapters = (Array.isArray(book.chapters) ? book.chapters : [])
    .filter((c) => c && typeof c === 'object' && Number.isFinite((c as { startTime?: unknown }).startTime))
    .slice(0, MAX_CHAPTERS)
    .map((c) => {
      const { title, startTime } = c as { title?: unknown; startTime: number };
      return { title: typeof title === 'string' ? title.slice(0, 500) : '', startTime: Math.max(0, startTime) };
    });
  const speed = Number(book.savedSpeed);
  const pos = Number(book.savedPos);
  const hash = book.hash;
  return {
    // Through the book-file scheme, encoded whole, so '#', '%' and '?' in a name are the name's.
    fileUrl: fileStreamUrl(filePath),
    title: cut(book.title, 500) || 'Audiobook',
    author: cut(book.author, 500),
    narrator: cut(book.narrator, 500),
    publisher: cut(book.publisher, 500),
    year: cut(book.year, 50),
    description: cut(book.description, 20000),
    chapters,
    initialSpeed: AUDIO_SPEEDS.includes(speed) ? speed : 1,
    initialPos: Number.isFinite(pos) && pos > 0 ? pos : 0,
    colors: playerColors(book.bgColor),
    coverUrl: book.hasCover === true && isSafeBookId(hash) ? `ombrix-thumb://${hash as string}/cover.jpg` : null,
    filePath,
  };
}

/** `open-audio-player`: opens the player for a book, or brings it forward when it plays that book. */
export function openAudioPlayer(s: Sender, book: unknown): void {
  if (s.kind !== 'main' || !book || typeof book !== 'object') return;
  const filePath = (book as { filePath?: unknown }).filePath;
  if (typeof filePath !== 'string' || !isPathAllowed(filePath)) return;
  const current = state.playerWindow;
  if (current && isOpenInAudioPlayer(filePath)) {
    current.focus().catch((e) => console.warn('Could not bring the player forward:', e));
    return;
  }
  if (current && !current.isDestroyed()) current.close();
  const data = buildPlayerData(book as Record<string, unknown>);
  const win = new AppWindow({
    width: 800, height: 570, backgroundColor: data.colors.menuBg, kind: PLAYER_WINDOW_KIND, preload: bundledPreload('player-preload.js'),
  });
  lockWindowNavigation(win, false);
  state.playerWindow = win;
  activeAudioFile = filePath;
  playerData.set(win.id, data);
  win.once('closed', () => {
    setTimeout(() => playerData.delete(win.id), PLAYER_DATA_KEEP_MS);
    if (state.playerWindow === win) {
      state.playerWindow = null;
      activeAudioFile = null;
    }
  });
  win.loadPage('player.html').catch((e) => console.error('Failed to load the audiobook player:', e));
}

/** `get-player-data`: the calling player page's own data. */
export function getPlayerData(s: Sender): PlayerData | null {
  return senderPlayerData(s);
}
