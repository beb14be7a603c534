// The main-process side of the window bridge: channel registration, copying values to and from
// pages, and the sender of every message.
import { randomBytes } from 'node:crypto';
import type { AppWindow } from './window.ts';

/** Who sent a message: the window and its kind. */
export interface Sender {
  readonly window: AppWindow;
  readonly windowId: number;
  readonly kind: string;
}

export type RequestHandler = (sender: Sender, ...args: any[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: any[]) => void;

const requestHandlers = new Map<string, RequestHandler>();
const messageHandlers = new Map<string, MessageHandler>();

/** Registers the handler of a request channel; its answer (or failure) goes back to the page. */
export function handle(channel: string, handler: RequestHandler): void {
  if (requestHandlers.has(channel)) throw new Error(`The channel ${channel} already has a handler`);
  requestHandlers.set(channel, handler);
}

/** Registers the listener of a one-way channel. */
export function on(channel: string, handler: MessageHandler): void {
  if (messageHandlers.has(channel)) throw new Error(`The channel ${channel} already has a listener`);
  messageHandlers.set(channel, handler);
}

export function registeredChannels(): { requests: string[]; messages: string[] } {
  return { requests: [...requestHandlers.keys()], messages: [...messageHandlers.keys()] };
}

/** For tests that register channels of their own in one process. */
export function clearChannels(): void {
  requestHandlers.clear();
  messageHandlers.clear();
}

const BYTES = '\u0000bytes';
const URL_KEY = '\u0000url';
/** Byte values larger than this go to the page through a one-time address, not inside a message. */
export const LARGE_BYTES = 1024 * 1024;

export function decodeFromPage(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeFromPage);
  const o = v as Record<string, unknown>;
  if (typeof o[BYTES] === 'string') return Buffer.from(o[BYTES] as string, 'base64');
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) out[k] = decodeFromPage(o[k]);
  return out;
}

/** One-time addresses for large byte answers: fetched once by the page, then forgotten. */
export interface OneTimeStore {
  put(bytes: Uint8Array): string;
}

export function encodeForPage(v: unknown, store: OneTimeStore | null, seen: unknown[] = []): unknown {
  if (v === null || v === undefined) return v ?? null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError('A function or symbol cannot cross the bridge');
  if (typeof v !== 'object') return v;
  if (v instanceof ArrayBuffer) return encodeForPage(new Uint8Array(v), store, seen);
  if (ArrayBuffer.isView(v)) {
    const u8 = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (store && u8.length > LARGE_BYTES) return { [URL_KEY]: store.put(u8) };
    return { [BYTES]: u8.toString('base64') };
  }
  if (v instanceof Date) return v.toISOString();
  if (seen.includes(v)) throw new TypeError('A value with a cycle cannot cross the bridge');
  seen.push(v);
  let out: unknown;
  if (Array.isArray(v)) out = v.map((x) => (x === undefined ? null : encodeForPage(x, store, seen)));
  else {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x !== undefined) o[k] = encodeForPage(x, store, seen);
    }
    out = o;
  }
  seen.pop();
  return out;
}

/** What a failed request tells the page: its message and any plain fields it carries. */
export function errorForPage(e: unknown): Record<string, unknown> {
  if (e instanceof Error) {
    const out: Record<string, unknown> = { message: e.message };
    for (const [k, x] of Object.entries(e)) {
      if (k === 'stack' || k === 'message') continue;
      if (x === null || ['string', 'number', 'boolean'].includes(typeof x)) out[k] = x;
    }
    return out;
  }
  return { message: String(e) };
}

export function randomName(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

interface PageMessage { t: string; id?: number; ch?: string; a?: unknown; url?: string }

/**
 * Runs one message from a page. `reply` gets the JSON-ready answer of a request.
 */
export async function dispatchPageMessage(
  sender: Sender,
  raw: string,
  reply: (msg: object) => void,
  store: OneTimeStore,
): Promise<void> {
  let msg: PageMessage;
  try {
    msg = JSON.parse(raw) as PageMessage;
  } catch {
    console.warn('Ignored a malformed message from a window');
    return;
  }
  if (msg.t === 'nav-blocked') {
    console.warn(`Blocked a navigation of a ${sender.kind} window to ${String(msg.url)}`);
    return;
  }
  const channel = String(msg.ch ?? '');
  const args = Array.isArray(msg.a) ? (decodeFromPage(msg.a) as unknown[]) : [];
  if (msg.t === 's') {
    const h = messageHandlers.get(channel);
    if (!h) { console.warn(`No listener for the message ${channel}`); return; }
    try {
      await h(sender, ...args);
    } catch (e) {
      console.error(`Failed to handle the message ${channel}:`, e);
    }
    return;
  }
  if (msg.t !== 'i' || typeof msg.id !== 'number') return;
  const h = requestHandlers.get(channel);
  if (!h) {
    reply({ t: 'r', id: msg.id, ok: false, e: { message: `No handler registered for '${channel}'` } });
    return;
  }
  try {
    const value = await h(sender, ...args);
    reply({ t: 'r', id: msg.id, ok: true, v: encodeForPage(value, store) });
  } catch (e) {
    reply({ t: 'r', id: msg.id, ok: false, e: errorForPage(e) });
  }
}
