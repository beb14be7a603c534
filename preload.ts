// The window bridge: builds every window's `api` from the channel table. A request answers a
// promise of the main process's answer; a one-way message answers nothing; an event method adds
// one more listener that gets the payload alone.
import { CHANNELS, bridgeMethodName } from './common/channels.ts';
import { fromColumns, isColumns } from './common/dir-listing.ts';
import { nextTurn } from './common/next-turn.ts';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, callback: (payload: unknown) => void): void;
}

// Answers that cross in a compact form and are rebuilt here, so callers see the documented value.
const REBUILT_ANSWERS: Record<string, (v: unknown) => unknown> = {
  // The listing of a large library took its task to parse: it is rebuilt in a task of its own.
  'read-dir': (v) => (isColumns(v) ? nextTurn().then(() => fromColumns(v)) : v),
};


export function buildApi(t: Transport): Record<string, (...args: any[]) => unknown> {
  const api: Record<string, (...args: any[]) => unknown> = {};
  for (const [channel, kind] of CHANNELS) {
    const method = bridgeMethodName(channel, kind);
    const rebuild = REBUILT_ANSWERS[channel];
    if (kind === 'request' && rebuild) api[method] = (...args: unknown[]) => t.invoke(channel, args).then(rebuild);
    else if (kind === 'request') api[method] = (...args: unknown[]) => t.invoke(channel, args);
    else if (kind === 'send') api[method] = (...args: unknown[]) => { t.send(channel, args); };
    else api[method] = (callback: (payload: unknown) => void) => { t.on(channel, callback); };
  }
  return api;
}
