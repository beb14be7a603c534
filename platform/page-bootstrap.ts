// The first script of every document in a program window. It runs in the page before any of the
// page's own scripts; it is turned into text with Function.prototype.toString, so it must not use
// anything from outside its own body.

export interface BootstrapConfig {
  binding: string;
  receiver: string;
  origin: string;
  /** Exact addresses (cut at '#' and '?') the page may navigate its top frame to; null: any. */
  allowPages: string[] | null;
  /** Values above `large` bytes (or characters) cross in parts of `part` bytes (`textPart` characters). */
  transfer: { large: number; part: number; textPart: number; ahead: number };
  /** The address of the origin's service worker, which streams whole-file answers; null: none. */
  streamWorker?: string | null;
}

/* eslint-disable */
export function pageBootstrap(config: BootstrapConfig, buildApi: ((transport: unknown) => object) | null): void {
  const g = globalThis as any;
  const bind = g[config.binding];
  try { delete g[config.binding]; } catch { /* not deletable: left unused */ }
  // Only the top frame of the program's origin gets a bridge; frames and other origins get nothing.
  if (typeof bind !== 'function' || g !== g.top || g.location.origin !== config.origin) return;
  // Registered again by every page: the browser keeps one registration, and this brings it back
  // should the profile have lost it.
  if (config.streamWorker && g.navigator.serviceWorker) {
    g.navigator.serviceWorker.register(config.streamWorker, { scope: '/' }).catch((e: any) => console.warn('The file stream worker could not start:', e));
  }

  const BYTES = '\u0000bytes';
  const URL_KEY = '\u0000url';
  const SIZE_KEY = '\u0000size';
  const TEXT_KEY = '\u0000text';
  const PART_KEY = '\u0000part';
  const { large, part, textPart, ahead: AHEAD } = config.transfer;
  const toB64 = (u8: Uint8Array): string => {
    const anyU8 = u8 as any;
    if (typeof anyU8.toBase64 === 'function') return anyU8.toBase64();
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as any);
    return btoa(s);
  };
  const fromB64 = (s: string): Uint8Array => {
    const U = Uint8Array as any;
    if (typeof U.fromBase64 === 'function') return U.fromBase64(s);
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  // Large values are left out of the message: `bulk` gets them, the message names their slot.
  const encode = (v: any, seen: any[], bulk: any[]): any => {
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError('A function or symbol cannot cross the bridge');
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'string' && v.length > large) { bulk.push(v); return { [PART_KEY]: bulk.length - 1 }; }
      return v;
    }
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const u8 = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      if (u8.length > large) { bulk.push(u8); return { [PART_KEY]: bulk.length - 1 }; }
      return { [BYTES]: toB64(u8) };
    }
    if (v instanceof Date) return v.toISOString();
    if (seen.includes(v)) throw new TypeError('A value with a cycle cannot cross the bridge');
    seen.push(v);
    let out: any;
    if (Array.isArray(v)) out = v.map((x) => (x === undefined ? null : encode(x, seen, bulk)));
    else {
      out = {};
      for (const k of Object.keys(v)) if (v[k] !== undefined) out[k] = encode(v[k], seen, bulk);
    }
    seen.pop();
    return out;
  };
  // A large value waits at a one-time address: fetched in parts, a few at once, into one array.
  const fetchLarge = async (url: string, size: number): Promise<Uint8Array> => {
    const out = new Uint8Array(size);
    let next = 0;
    let failed = false;
    const worker = async (): Promise<void> => {
      while (!failed && next < size) {
        const start = next;
        const end = Math.min(size, start + part);
        next = end;
        try {
          const r = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` } });
          const b = new Uint8Array(await r.arrayBuffer());
          if ((r.status !== 206 && r.status !== 200) || b.length !== end - start) throw new Error(`status ${r.status}`);
          out.set(b, start);
        } catch (e) {
          // The rest of the value waits in the main process for nothing: let it go.
          if (!failed) post({ t: 'forget', url });
          failed = true;
          throw new Error('A large answer could not be fetched: ' + (e && (e as any).message ? (e as any).message : String(e)));
        }
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < AHEAD && i * part < size; i++) workers.push(worker());
    await Promise.all(workers);
    return out;
  };
  const fetchText = async (url: string, size: number): Promise<string> => new TextDecoder().decode(await fetchLarge(url, size));
  // A value is decoded at once; only its large parts, fetched from their one-time address, are
  // waited for (a walk that awaited each field cost a list of many thousand entries its frames).
  const isFetched = (v: any): boolean => v !== null && typeof v === 'object' && typeof v[URL_KEY] === 'string';
  const fetched = (v: any): Promise<any> => {
    const size = Number(v[SIZE_KEY]);
    return v[TEXT_KEY] ? fetchText(v[URL_KEY], size) : fetchLarge(v[URL_KEY], size);
  };
  const decodeInto = (v: any, later: Array<Promise<void>>): any => {
    if (v === null || typeof v !== 'object') return v;
    if (!Array.isArray(v) && typeof v[BYTES] === 'string') return fromB64(v[BYTES]);
    if (Array.isArray(v)) {
      // A list of plain values (the columns of a large listing) stays as it was parsed.
      let plain = 0;
      while (plain < v.length && (v[plain] === null || typeof v[plain] !== 'object')) plain++;
      if (plain === v.length) return v;
    }
    const out: any = Array.isArray(v) ? new Array(v.length) : {};
    for (const k of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      const x = v[k];
      if (isFetched(x)) later.push(fetched(x).then((d) => { out[k] = d; }));
      else out[k] = decodeInto(x, later);
    }
    return out;
  };
  const decode = (v: any): Promise<any> => {
    if (isFetched(v)) return fetched(v);
    const later: Array<Promise<void>> = [];
    const out = decodeInto(v, later);
    return later.length ? Promise.all(later).then(() => out) : Promise.resolve(out);
  };

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: any) => void }>();
  const listeners = new Map<string, Array<(payload: any) => void>>();
  const post = (msg: object) => bind(JSON.stringify(msg));
  // Acknowledgements of the parts of large arguments, by message id.
  const acks = new Map<number, (e: any) => void>();

  // Sends the large values of message `id` in parts, at most AHEAD unacknowledged at a time.
  const sendParts = (id: number, bulk: any[]): Promise<void> => new Promise((resolve, reject) => {
    const list: Array<() => void> = [];
    bulk.forEach((v, k) => {
      const text = typeof v === 'string';
      const step = text ? textPart : part;
      const n = v.length;
      for (let o = 0; o < n; o += step) {
        list.push(() => post({ t: 'p', id, k, x: text, n, o, d: text ? v.slice(o, o + step) : toB64(v.subarray(o, o + step)) }));
      }
    });
    let sent = 0;
    let acked = 0;
    const pump = (): void => {
      while (sent < list.length && sent - acked < AHEAD) list[sent++]!();
    };
    acks.set(id, (e: any) => {
      if (e) { acks.delete(id); reject(Object.assign(new Error(e.message || 'A large argument was refused'), e)); return; }
      acked++;
      if (acked === list.length) { acks.delete(id); resolve(); return; }
      pump();
    });
    try { pump(); } catch (e) { acks.delete(id); reject(e); }
  });

  // One-way messages keep their order, also when one of them carries a large value.
  let sendChain: Promise<void> = Promise.resolve();
  let sendsWaiting = 0;

  const transport = Object.freeze({
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        let a: any;
        const bulk: any[] = [];
        try { a = encode(args, [], bulk); } catch (e) { reject(e); return; }
        const id = nextId++;
        if (!bulk.length) {
          pending.set(id, { resolve, reject });
          post({ t: 'i', id, ch: channel, a });
          return;
        }
        sendParts(id, bulk).then(() => {
          pending.set(id, { resolve, reject });
          post({ t: 'i', id, ch: channel, a });
        }, reject);
      });
    },
    send(channel: string, args: unknown[]): void {
      const bulk: any[] = [];
      const a = encode(args, [], bulk);
      if (!bulk.length && !sendsWaiting) { post({ t: 's', ch: channel, a }); return; }
      const id = nextId++;
      sendsWaiting++;
      sendChain = sendChain
        .then(() => (bulk.length ? sendParts(id, bulk) : undefined))
        .then(() => post({ t: 's', id, ch: channel, a }))
        .catch((e) => console.error(`The message ${channel} could not be sent:`, e))
        .finally(() => { sendsWaiting--; });
    },
    on(channel: string, callback: (payload: unknown) => void): void {
      if (typeof callback !== 'function') return;
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    },
  });

  // Messages are handled in the order they came, also those behind one read from its address.
  let inOrder: Promise<void> | null = null;
  let waiting = 0;
  const receive = (msg: any): void => {
    if (!waiting && msg.t !== 'm') { handle(msg); return; }
    waiting++;
    // A message too long to come whole: read from its one-time address while earlier ones wait.
    const body: Promise<any> = msg.t === 'm' ? fetchText(msg[URL_KEY], Number(msg[SIZE_KEY])).then((text) => JSON.parse(text)) : Promise.resolve(msg);
    body.catch(() => undefined);
    inOrder = (inOrder ?? Promise.resolve()).then(() => body).then(handle, (e) => {
      const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
      if (p) { pending.delete(msg.id); p.reject(e); } else console.error(e);
    }).finally(() => { if (--waiting === 0) inOrder = null; });
  };
  const handle = (msg: any): void => {
    if (msg.t === 'a') {
      acks.get(msg.id)?.(msg.e);
    } else if (msg.t === 'r') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) decode(msg.v).then(p.resolve, p.reject);
      else {
        const err: any = new Error(msg.e && msg.e.message ? msg.e.message : 'The request failed');
        if (msg.e) for (const k of Object.keys(msg.e)) if (k !== 'message' && k !== 'stack') err[k] = msg.e[k];
        p.reject(err);
      }
    } else if (msg.t === 'e') {
      decode(msg.p).then((payload) => {
        for (const cb of listeners.get(msg.ch) ?? []) {
          try { cb(payload); } catch (e) { console.error(e); }
        }
      }, (e) => console.error(`The event ${msg.ch} could not be read:`, e));
    } else if (msg.t === 'unhold') {
      holdClose = false;
    }
  };
  Object.defineProperty(g, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  if (buildApi) {
    const api = buildApi(transport);
    Object.defineProperty(g, 'api', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  }

  // Closing and leaving the page both ask first, so the main process decides. A navigation this
  // page starts towards an allowed page skips the question; any other one is cancelled here.
  let holdClose = true;
  let skipNextQuestion = false;
  const cut = (u: string) => u.split('#')[0]!.split('?')[0]!;
  const nav = g.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (e: any) => {
      if (!e.destination || e.hashChange || e.downloadRequest) return;
      const target = cut(String(e.destination.url));
      if (cut(g.location.href) === target && e.navigationType !== 'reload' && e.canIntercept) return;
      if (config.allowPages === null || config.allowPages.includes(target)) { skipNextQuestion = true; return; }
      if (e.cancelable) e.preventDefault();
      post({ t: 'nav-blocked', url: String(e.destination.url) });
    });
  }
  g.addEventListener('beforeunload', (e: any) => {
    if (skipNextQuestion) { skipNextQuestion = false; return; }
    if (!holdClose) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
