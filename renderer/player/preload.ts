// The bridge of the audiobook player window: its own data and its saves, nothing else.
import type { PlayerData } from '../../common/player-window.ts';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
}

export interface PlayerApi {
  getPlayerData(): Promise<PlayerData | null>;
  saveAudioPos(path: string, seconds: number): void;
  saveAudioSpeed(path: string, speed: number): void;
  addListeningTime(seconds: number): void;
}

/**
 * Takes the transport as a parameter, so the channel names and argument order are fixed here,
 * apart from how messages travel.
 */
export function buildApi(t: Transport): PlayerApi {
  return {
    // The cast checks nothing at run time; a rejected invoke reaches the caller.
    getPlayerData: () => t.invoke('get-player-data', []) as Promise<PlayerData | null>,
    // Nothing comes back, so the caller cannot learn whether the save succeeded.
    saveAudioPos: (path, seconds) => t.send('save-audio-pos', [path, seconds]),
    saveAudioSpeed: (path, speed) => t.send('save-audio-speed', [path, speed]),
    addListeningTime: (seconds) => t.send('add-listening-time', [seconds]),
  };
}
