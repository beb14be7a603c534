// Our DevTools client: CBOR messages over the browser's debugging pipe, with size caps both ways.
// Binary protocol fields (marked "Sent as base64" in the protocol) arrive and leave as Buffers.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { decodeMessage, encodeMessage, messageLength } from './cbor.ts';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'] extends [] ? Record<string, never> : Commands[M]['paramsType'][0];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];
export type EventParams<E extends keyof Events> = Events[E] extends [infer P] ? P : undefined;

export class ProtocolError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

export interface ConnectionOptions {
  /** Largest message accepted from the browser; a larger one closes the connection. */
  maxIncoming?: number;
  /** Largest message we send; a larger one fails its command instead of being sent. */
  maxOutgoing?: number;
}

export const DEFAULT_MAX_INCOMING = 512 * 1024 * 1024;
export const DEFAULT_MAX_OUTGOING = 256 * 1024 * 1024;

interface Pending { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }

export interface SendOptions {
  /**
   * A large message that may wait: bulk messages go out one at a time, each once the browser has
   * answered the one before, and every other message goes out at once, so none waits behind more
   * than one bulk message, in the pipe or in the browser.
   */
  bulk?: boolean;
}

export interface DevToolsEvent { method: string; params: unknown; sessionId?: string }

/**
 * A connection to the browser. Emits 'event' (DevToolsEvent) for every protocol event and 'close'
 * once, when the pipe ends or breaks.
 */
export class DevToolsConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;
  private readonly maxIncoming: number;
  private readonly maxOutgoing: number;
  private readonly bulkQueue: Array<{ id: number; bytes: Buffer }> = [];
  private bulkInFlight = 0;

  constructor(private readonly out: Writable, input: Readable, opts: ConnectionOptions = {}) {
    super();
    this.maxIncoming = opts.maxIncoming ?? DEFAULT_MAX_INCOMING;
    this.maxOutgoing = opts.maxOutgoing ?? DEFAULT_MAX_OUTGOING;
    input.on('data', (d: Buffer) => this.onData(d));
    input.on('end', () => this.shutdown('The browser closed its debugging pipe'));
    input.on('error', (e) => this.shutdown(`Debugging pipe failed: ${e.message}`));
    out.on('error', (e) => this.shutdown(`Debugging pipe failed: ${e.message}`));
  }

  get isClosed(): boolean { return this.closed; }

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    return this.sendRaw(method, params ?? {}, sessionId) as Promise<CommandResult<M>>;
  }

  sendRaw(method: string, params: object, sessionId?: string, opts: SendOptions = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError(method, -1, 'Connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    let bytes: Buffer;
    try {
      bytes = encodeMessage(msg);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    if (bytes.length > this.maxOutgoing) {
      return Promise.reject(new ProtocolError(method, -1, `Message of ${bytes.length} bytes exceeds the limit of ${this.maxOutgoing}`));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      if (!opts.bulk) this.out.write(bytes);
      else {
        this.bulkQueue.push({ id, bytes });
        this.writeBulk();
      }
    });
  }

  private writeBulk(): void {
    if (this.bulkInFlight || this.closed) return;
    const next = this.bulkQueue.shift();
    if (!next) return;
    this.bulkInFlight = next.id;
    this.out.write(next.bytes);
  }

  private onData(d: Buffer): void {
    this.chunks.push(d);
    this.buffered += d.length;
    for (;;) {
      if (this.buffered < 7) return;
      let head = this.chunks[0]!;
      if (head.length < 7) { head = Buffer.concat(this.chunks); this.chunks = [head]; }
      let len: number;
      try {
        len = messageLength(head);
      } catch (e) {
        this.shutdown((e as Error).message);
        return;
      }
      if (len > this.maxIncoming) {
        this.shutdown(`The browser sent a message of ${len} bytes, over the limit of ${this.maxIncoming}`);
        return;
      }
      if (this.buffered < len) return;
      const all = this.chunks.length === 1 ? head : Buffer.concat(this.chunks);
      const msgBytes = all.subarray(0, len);
      const rest = all.subarray(len);
      this.chunks = rest.length ? [rest] : [];
      this.buffered = rest.length;
      let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
      try {
        msg = decodeMessage(msgBytes) as typeof msg;
      } catch (e) {
        this.shutdown(`Could not read a message from the browser: ${(e as Error).message}`);
        return;
      }
      this.dispatch(msg);
    }
  }

  private dispatch(msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string }): void {
    if (typeof msg.id === 'number') {
      if (msg.id === this.bulkInFlight) {
        this.bulkInFlight = 0;
        this.writeBulk();
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new ProtocolError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: DevToolsEvent = { method: msg.method, params: msg.params ?? {} };
      if (msg.sessionId) ev.sessionId = msg.sessionId;
      try {
        this.emit('event', ev);
      } catch (e) {
        console.error('Failed to handle a browser event:', e);
      }
    }
  }

  private shutdown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.bulkQueue.length = 0;
    for (const p of this.pending.values()) p.reject(new ProtocolError(p.method, -1, reason));
    this.pending.clear();
    this.emit('close', reason);
  }

  /** Ends the connection from our side; pending commands fail. */
  close(): void {
    this.shutdown('Connection closed');
    try { this.out.end(); } catch { /* already gone */ }
  }
}

/** Commands and events of one attached target, over the browser connection. */
export class DevToolsSession extends EventEmitter {
  constructor(readonly conn: DevToolsConnection, readonly sessionId: string) { super(); }

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.conn.send(method, params, this.sessionId);
  }
}
