// The window bridge: builds every window's `api` from the channel table. A request answers a
// promise of the main process's answer; a one-way message answers nothing; an event method adds
// one more listener that gets the payload alone.
import { CHANNELS, bridgeMethodName } from './common/channels.ts';
import { fromColumns, isColumns, needsBase, type HeldListing } from './common/dir-listing.ts';
import { nextTurn } from './common/next-turn.ts';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, callback: (payload: unknown) => void): void;
}

type Invoke = (args: unknown[]) => Promise<unknown>;

/**
 * The folder listing crosses in columns, told against the listing this page last got when it
 * still holds that one, and is rebuilt here, so callers see the documented value. The list held
 * is the one answered (an unchanged folder answers it again): callers never change it.
 */
function folderListing(invoke: Invoke): (...args: unknown[]) => Promise<unknown> {
  let held: HeldListing | null = null;
  const ask = async (args: unknown[], base: HeldListing | null): Promise<unknown> => {
    const v = await invoke(base ? [args[0], args[1], { listing: base.listing }] : args.slice(0, 2));
    if (!isColumns(v)) return v;
    // The listing of a large library took its task to parse: it is rebuilt in a task of its own.
    await nextTurn();
    // Told against a listing another answer replaced meanwhile: asked again whole.
    if (needsBase(v, held)) return ask(args, null);
    const answer = fromColumns(v, held);
    held = v.listing ? { listing: v.listing, files: Array.isArray(answer) ? answer : answer.files } : null;
    return answer;
  };
  return (...args) => ask(args, held);
}

// Answers that cross in a compact form and are rebuilt here.
const REBUILT_ANSWERS: Record<string, (invoke: Invoke) => (...args: unknown[]) => Promise<unknown>> = {
  'read-dir': folderListing,
};


export function buildApi(t: Transport): Record<string, (...args: any[]) => unknown> {
  const api: Record<string, (...args: any[]) => unknown> = {};
  for (const [channel, kind] of CHANNELS) {
    const method = bridgeMethodName(channel, kind);
    const rebuild = REBUILT_ANSWERS[channel];
    if (kind === 'request' && rebuild) api[method] = rebuild((args) => t.invoke(channel, args));
    else if (kind === 'request') api[method] = (...args: unknown[]) => t.invoke(channel, args);
    else if (kind === 'send') api[method] = (...args: unknown[]) => { t.send(channel, args); };
    else api[method] = (callback: (payload: unknown) => void) => { t.on(channel, callback); };
  }
  return api;
}
