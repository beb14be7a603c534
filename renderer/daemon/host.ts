// What the daemon's units use of the daemon itself.
import type { LibraryItem } from '../library/catalogue/record.ts';

/** The daemon's own library worker as its users see it. */
export interface BgWorker {
  terminate(): void;
  onerror: ((e: unknown) => void) | null;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'error', listener: (e: Event) => void): void;
}

export interface DaemonStats { covers: number; indexed: number; errors: number; lastTickMs: number; lastTickAt: number }

export interface DaemonHost {
  hasPurged: boolean;
  _purgeFailures: number;
  _currentPath: string | null;
  stats: DaemonStats;
  updateBanner(text: string): void;
  _isLibraryVisible(): boolean;
  _isReleased(path: string): boolean;
  _shouldAbort(book: LibraryItem): boolean;
  logActivity(type: string | null | undefined, original: unknown, optimized: unknown, status?: string | null): Promise<void>;
}

/** The page's bridge methods and published operations that the units call, when present. */
export interface UnitPage {
  api?: {
    getFileInfo?: (path: string) => Promise<{ hash?: unknown } | null | undefined>;
    getAudioMetadata?: (path: string) => Promise<{ coverBase64?: unknown } | null | undefined>;
    sweepPhysicalCaches?: (ids: string[]) => Promise<unknown>;
  };
  generateFirstPageCover?: (path: string) => Promise<string | null>;
}

/** The extension of a path (after its last dot), in lower case. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export const TITLE_MAX_CHARS = 140;
