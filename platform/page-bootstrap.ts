// The first script of every document in a program window. It runs in the page before any of the
// page's own scripts; it is turned into text with Function.prototype.toString, so it must not use
// anything from outside its own body.

export interface BootstrapConfig {
  binding: string;
  receiver: string;
  origin: string;
  /** Exact addresses (cut at '#' and '?') the page may navigate its top frame to; null: any. */
  allowPages: string[] | null;
}

/* eslint-disable */
export function pageBootstrap(config: BootstrapConfig, buildApi: ((transport: unknown) => object) | null): void {
  const g = globalThis as any;
  const bind = g[config.binding];
  try { delete g[config.binding]; } catch { /* not deletable: left unused */ }
  // Only the top frame of the program's origin gets a bridge; frames and other origins get nothing.
  if (typeof bind !== 'function' || g !== g.top || g.location.origin !== config.origin) return;

  const BYTES = '\u0000bytes';
  const URL_KEY = '\u0000url';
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
  const encode = (v: any, seen: any[]): any => {
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError('A function or symbol cannot cross the bridge');
      if (typeof v === 'bigint') return Number(v);
      return v;
    }
    if (v instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof Date) return v.toISOString();
    if (seen.includes(v)) throw new TypeError('A value with a cycle cannot cross the bridge');
    seen.push(v);
    let out: any;
    if (Array.isArray(v)) out = v.map((x) => (x === undefined ? null : encode(x, seen)));
    else {
      out = {};
      for (const k of Object.keys(v)) if (v[k] !== undefined) out[k] = encode(v[k], seen);
    }
    seen.pop();
    return out;
  };
  // Decoding may have to fetch large byte answers from a one-time address.
  const decode = async (v: any): Promise<any> => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    if (typeof v[BYTES] === 'string') return fromB64(v[BYTES]);
    if (typeof v[URL_KEY] === 'string') {
      const r = await fetch(v[URL_KEY]);
      if (!r.ok) throw new Error('A large answer could not be fetched');
      return new Uint8Array(await r.arrayBuffer());
    }
    const out: any = {};
    for (const k of Object.keys(v)) out[k] = await decode(v[k]);
    return out;
  };

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: any) => void }>();
  const listeners = new Map<string, Array<(payload: any) => void>>();
  const post = (msg: object) => bind(JSON.stringify(msg));

  const transport = Object.freeze({
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        let a: any;
        try { a = encode(args, []); } catch (e) { reject(e); return; }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ t: 'i', id, ch: channel, a });
      });
    },
    send(channel: string, args: unknown[]): void {
      post({ t: 's', ch: channel, a: encode(args, []) });
    },
    on(channel: string, callback: (payload: unknown) => void): void {
      if (typeof callback !== 'function') return;
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    },
  });

  const receive = (msg: any): void => {
    if (msg.t === 'r') {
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
      });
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
