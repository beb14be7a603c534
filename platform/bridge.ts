// The main-process side of the window bridge: channel registration, copying values to and from
// pages, and the sender of every message.
import { randomBytes } from 'node:crypto';
import { parseRange } from './schemes.ts';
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

/** Where a page fetches the large values waiting for it, under the program's origin. */
export const BRIDGE_PATH = '/__bridge/';

const BYTES = '\u0000bytes';
const URL_KEY = '\u0000url';
const SIZE_KEY = '\u0000size';
const TEXT_KEY = '\u0000text';
const PART_KEY = '\u0000part';
/** Byte values and texts larger than this cross in parts, never inside one message. */
export const LARGE_BYTES = 1024 * 1024;
/**
 * The size of one part of a large value, in either direction. Small, so that a small message
 * never waits long behind the part ahead of it on the browser's one pipe.
 */
export const BULK_PART = 256 * 1024;
/**
 * A message to a page longer than this (as JSON) goes whole through a one-time address: the page
 * reads it as JSON in a task of its own, where a long inline message is parsed as script at once.
 */
export const MAX_INLINE_MESSAGE = 256 * 1024;
/** The largest byte value a page may send: the largest file the program reads whole. */
export const MAX_PAGE_BYTES = 2 ** 31 - 1;
const MAX_TEXT_LENGTH = 2 ** 29 - 24;

/** Parts a page has in flight at once: answer parts it fetches, argument parts not yet acknowledged. */
export const PARTS_AHEAD = 2;

/** What the page script needs to know of the parts (given to it in its configuration). */
export const PAGE_TRANSFER = { large: LARGE_BYTES, part: BULK_PART, textPart: BULK_PART / 2, ahead: PARTS_AHEAD };

/** One large value from a page while its parts arrive. */
interface IncomingValue { text: boolean; total: number; got: number; bytes?: Buffer; texts?: string[] }

/**
 * The parts of large arguments that one page is sending, by message id. A message names its
 * large values by slot, and they must have arrived whole before it runs.
 */
export class IncomingParts {
  private readonly byId = new Map<number, Map<number, IncomingValue>>();

  /** Adds one part; throws when it does not fit the value it belongs to. */
  add(id: number, slot: number, text: boolean, total: number, offset: number, data: string): void {
    let slots = this.byId.get(id);
    if (!slots) { slots = new Map(); this.byId.set(id, slots); }
    let v = slots.get(slot);
    if (!v) {
      const max = text ? MAX_TEXT_LENGTH : MAX_PAGE_BYTES;
      if (!Number.isSafeInteger(total) || total < 0 || total > max) throw new RangeError(`A value of ${total} ${text ? 'characters' : 'bytes'} is too large to cross the bridge`);
      v = text ? { text, total, got: 0, texts: [] } : { text, total, got: 0, bytes: Buffer.allocUnsafe(total) };
      slots.set(slot, v);
    }
    if (v.text !== text || v.total !== total || offset !== v.got) throw new Error('A part of a large value arrived out of order');
    if (text) {
      if (v.got + data.length > total) throw new Error('A large text is longer than announced');
      v.texts!.push(data);
      v.got += data.length;
    } else {
      if (Buffer.byteLength(data, 'base64') > total - v.got) throw new Error('A large byte value is longer than announced');
      v.got += v.bytes!.write(data, v.got, 'base64');
    }
  }

  /** The whole values of a message, and forgets them; throws when one is missing or short. */
  take(id: number): Map<number, Buffer | string> {
    const slots = this.byId.get(id);
    this.byId.delete(id);
    const out = new Map<number, Buffer | string>();
    for (const [slot, v] of slots ?? []) {
      if (v.got !== v.total) throw new Error('A large value did not arrive whole');
      out.set(slot, v.text ? v.texts!.join('') : v.bytes!);
    }
    return out;
  }

  drop(id: number): void { this.byId.delete(id); }
  clear(): void { this.byId.clear(); }
}

export function decodeFromPage(v: unknown, large: Map<number, Buffer | string> = new Map()): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => decodeFromPage(x, large));
  const o = v as Record<string, unknown>;
  if (typeof o[BYTES] === 'string') return Buffer.from(o[BYTES] as string, 'base64');
  if (typeof o[PART_KEY] === 'number') {
    const whole = large.get(o[PART_KEY] as number);
    if (whole === undefined) throw new Error('A large value did not arrive');
    return whole;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) out[k] = decodeFromPage(o[k], large);
  return out;
}

/** Where large values wait for the page to fetch them, in parts, from a one-time address. */
export interface OneTimeStore {
  put(bytes: Uint8Array): string;
  /** The page gave up on the value at this address. */
  forget?(url: string): void;
}

export function encodeForPage(v: unknown, store: OneTimeStore | null, seen: unknown[] = []): unknown {
  if (v === null || v === undefined) return v ?? null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError('A function or symbol cannot cross the bridge');
  if (typeof v === 'string') {
    if (store && v.length > LARGE_BYTES) {
      const bytes = Buffer.from(v, 'utf8');
      return { [URL_KEY]: store.put(bytes), [SIZE_KEY]: bytes.length, [TEXT_KEY]: true };
    }
    return v;
  }
  if (typeof v !== 'object') return v;
  if (v instanceof ArrayBuffer) return encodeForPage(new Uint8Array(v), store, seen);
  if (ArrayBuffer.isView(v)) {
    const u8 = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (store && u8.length > LARGE_BYTES) return { [URL_KEY]: store.put(u8), [SIZE_KEY]: u8.length };
    return { [BYTES]: u8.toString('base64') };
  }
  if (v instanceof Date) return v.toISOString();
  // A list of plain values (the columns of a large listing) crosses as it stands.
  if (Array.isArray(v) && v.every((x) => x === null || typeof x === 'number' || typeof x === 'boolean'
    || (typeof x === 'string' && (!store || x.length <= LARGE_BYTES)))) return v;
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

/**
 * The JSON text of a message to a page. One too long for a single message (many values that are
 * each below the part size) goes whole through the store; the page fetches and reads it.
 */
export function messageForPage(msg: PageReply, store: OneTimeStore): string {
  const json = JSON.stringify(msg);
  if (json.length <= MAX_INLINE_MESSAGE) return json;
  const bytes = Buffer.from(json, 'utf8');
  const wrapped: Record<string, unknown> = { t: 'm', [URL_KEY]: store.put(bytes), [SIZE_KEY]: bytes.length };
  if (msg.t === 'r') wrapped.id = msg.id;
  return JSON.stringify(wrapped);
}

interface OneTimeEntry { bytes: Uint8Array; owner: string; left: number; timer: NodeJS.Timeout }

/** A large value fetched by no part for this long is forgotten (its page went quiet or away). */
const ONE_TIME_IDLE_MS = 120_000;

/**
 * Large values waiting for their page: each is served in parts of at most BULK_PART bytes by
 * Range, only to the page it was made for, and forgotten once every byte was served.
 */
export class OneTimeAnswers {
  private readonly entries = new Map<string, OneTimeEntry>();

  constructor(private readonly baseUrl: string) {}

  /** A store whose values are served to `owner` only. */
  storeFor(owner: string): OneTimeStore {
    return {
      put: (bytes) => this.put(bytes, owner),
      forget: (url) => {
        const token = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : '';
        const e = this.entries.get(token);
        if (e?.owner !== owner) return;
        clearTimeout(e.timer);
        this.entries.delete(token);
      },
    };
  }

  put(bytes: Uint8Array, owner: string): string {
    const token = randomBytes(16).toString('hex');
    const entry: OneTimeEntry = { bytes, owner, left: bytes.length, timer: this.expiry(token) };
    this.entries.set(token, entry);
    return this.baseUrl + token;
  }

  private expiry(token: string): NodeJS.Timeout {
    return setTimeout(() => this.entries.delete(token), ONE_TIME_IDLE_MS).unref();
  }

  /** The part that `range` asks for, or null when there is no such value for this asker. */
  serve(token: string, owner: string, rangeHeader: string | undefined): { status: number; body?: Uint8Array; start?: number; size: number } | null {
    const e = this.entries.get(token);
    if (!e || e.owner !== owner) return null;
    const size = e.bytes.length;
    const range = parseRange(rangeHeader, size, BULK_PART);
    if (range.kind === 'unsatisfiable') return { status: 416, size };
    const start = range.kind === 'range' ? range.start : 0;
    const end = range.kind === 'range' ? range.end : size - 1;
    if (range.kind === 'none' && size > BULK_PART) return { status: 416, size };
    const body = e.bytes.subarray(start, end + 1);
    e.left -= body.length;
    clearTimeout(e.timer);
    if (e.left <= 0) this.entries.delete(token);
    else e.timer = this.expiry(token);
    return { status: range.kind === 'range' ? 206 : 200, body, start, size };
  }

  /** Forgets every value made for `owner` (its page is gone). */
  dropOwner(owner: string): void {
    for (const [token, e] of this.entries) {
      if (e.owner !== owner) continue;
      clearTimeout(e.timer);
      this.entries.delete(token);
    }
  }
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

/** A message to a page: an answer, an acknowledgement, an event. */
export interface PageReply { t: string; id?: number; ok?: boolean; [k: string]: unknown }

interface PageMessage {
  t: string; id?: number; ch?: string; a?: unknown; url?: string;
  // a part of a large value: its slot, text or bytes, whole length, offset, data
  k?: number; x?: boolean; n?: number; o?: number; d?: string;
}

/**
 * Runs one message from a page. `reply` gets the JSON-ready answer of a request, and the
 * acknowledgement of each part of a large argument (which paces the page's sending).
 */
export async function dispatchPageMessage(
  sender: Sender,
  raw: string,
  reply: (msg: PageReply) => void,
  store: OneTimeStore,
  parts: IncomingParts = new IncomingParts(),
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
  if (msg.t === 'forget') {
    store.forget?.(String(msg.url));
    return;
  }
  if (typeof msg.id !== 'number' && msg.t !== 's') return;
  const id = msg.id as number;
  if (msg.t === 'p') {
    try {
      parts.add(id, Number(msg.k), msg.x === true, Number(msg.n), Number(msg.o), String(msg.d ?? ''));
      reply({ t: 'a', id });
    } catch (e) {
      parts.drop(id);
      reply({ t: 'a', id, e: errorForPage(e) });
    }
    return;
  }
  const channel = String(msg.ch ?? '');
  let args: unknown[];
  try {
    args = Array.isArray(msg.a) ? (decodeFromPage(msg.a, typeof msg.id === 'number' ? parts.take(id) : undefined) as unknown[]) : [];
  } catch (e) {
    if (msg.t === 'i') reply({ t: 'r', id, ok: false, e: errorForPage(e) });
    else console.error(`Failed to take the message ${channel}:`, e);
    return;
  }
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
  if (msg.t !== 'i') return;
  const h = requestHandlers.get(channel);
  if (!h) {
    reply({ t: 'r', id, ok: false, e: { message: `No handler registered for '${channel}'` } });
    return;
  }
  let value: unknown;
  try {
    value = await h(sender, ...args);
  } catch (e) {
    reply({ t: 'r', id, ok: false, e: errorForPage(e) });
    return;
  }
  let v: unknown;
  try {
    v = encodeForPage(value, store);
  } catch (e) {
    reply({ t: 'r', id, ok: false, e: errorForPage(e) });
    return;
  }
  reply({ t: 'r', id, ok: true, v });
}
