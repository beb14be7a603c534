// The browser controller: starts the window engine, serves the program's origin by intercepting
// every request, gives each program window its bridge, and turns browser events into window events.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN, logicalSchemeUrl } from '../common/app-url.ts';
import { LOOKUP_HOSTS, lookupHostOf, withLookupHosts, type LookupHostKind, type LookupHosts } from '../common/lookup-hosts.ts';
import { killBrowser, launchBrowser, usesSpeechDaemon, type LaunchedBrowser } from './browser.ts';
import { DevToolsSession, type DevToolsEvent } from './devtools.ts';
import { FIRST_PAGE_URL, takeEarlyEngine } from './engine-start.ts';
import { BRIDGE_PATH, dispatchPageMessage, encodeForPage, IncomingParts, messageForPage, OneTimeAnswers, PAGE_TRANSFER, randomName, type PageReply, type Sender } from './bridge.ts';
import { pageBootstrap } from './page-bootstrap.ts';
import { languageDefaultVoice, markDefaultVoice } from './speech-voices.ts';
import { contentTypeFor, schemeHandler, streamedSchemes, type SchemeResponse } from './schemes.ts';
import { STREAM_WORKER_PATH, streamWorker } from './stream-worker.ts';
import { AppWindow, fitWindowBox, setDefaultWindowHost, type WindowHost } from './window.ts';

export interface RuntimeOptions {
  executable: string;
  appPath: string;
  profileDir: string;
  headless: boolean;
  disableGpu: boolean;
  switches: string[];
  /** The look-up hosts that requests may leave the program for; by default the public services. */
  lookupHosts?: LookupHosts;
}

/** A request of a program page to one of the look-up hosts. */
export interface OutsideRequest { url: string; method: string; kind: LookupHostKind }
/** Answers such a request in place of the network; null fails it as a lost connection. */
export type OutsideAnswerer = (r: OutsideRequest) => Promise<SchemeResponse | null>;

/** The kind of request each look-up host may be sent. */
const OUTSIDE_RESOURCE: Record<LookupHostKind, readonly string[]> = {
  dictionary: ['Fetch', 'XHR'],
  encyclopedia: ['Fetch', 'XHR'],
  pictures: ['Image'],
};

/** What a page's alert, confirm or prompt is answered with; null leaves it to the browser's own box. */
export type PageDialogHandler = (w: AppWindow, info: { type: string; message: string; defaultPrompt?: string }) =>
  { accept: boolean; promptText?: string } | null;

interface TargetState {
  targetId: string;
  session: DevToolsSession;
  binding: string;
  receiver: string;
  topContextId: number | null;
  win: AppWindow | null;
  mainUrl: string;
  /** Large arguments of the page's messages while their parts arrive. */
  parts: IncomingParts;
  /** The browser window of the target, asked as soon as it is attached; null where there is none. */
  window: Promise<Protocol.Browser.GetWindowForTargetResponse | null>;
}

const POPUP_MARK = '#ombrix-window-';
/** Answers with a larger body go on the pipe's bulk lane, behind every small message. */
const BULK_BODY = 64 * 1024;
/** What the origin's service worker asks at a time when it streams a file, and how far ahead. */
const STREAM_PART = 512 * 1024;
const STREAM_AHEAD = 4;

export class Runtime extends EventEmitter implements WindowHost {
  private browser: LaunchedBrowser | null = null;
  private readonly targets = new Map<string, TargetState>();
  private readonly bySession = new Map<string, TargetState>();
  private readonly windows = new Set<AppWindow>();
  private readonly pendingPopups = new Map<number, AppWindow>();
  private awaitedPopup: { win: AppWindow; openerTargetId: string; arrived: () => void } | null = null;
  private popupChain: Promise<void> = Promise.resolve();
  private spare: TargetState | null = null;
  private spareWaiters: Array<(t: TargetState) => void> = [];
  private readonly oneTime = new OneTimeAnswers(APP_ORIGIN + BRIDGE_PATH);
  private shuttingDown = false;
  private pageDialogHandler: PageDialogHandler | null = null;
  private outsideAnswerer: OutsideAnswerer | null = null;
  private streamWorkerSource: string | null = null;

  private readonly lookupHosts: LookupHosts;
  /** Whether a look-up host differs from its default, so pages are served with the hosts written in. */
  private readonly ownLookupHosts: boolean;

  constructor(private readonly opts: RuntimeOptions) {
    super();
    this.lookupHosts = opts.lookupHosts ?? LOOKUP_HOSTS;
    this.ownLookupHosts = (Object.keys(LOOKUP_HOSTS) as LookupHostKind[]).some((k) => this.lookupHosts[k] !== LOOKUP_HOSTS[k]);
  }

  get connection() { return this.browser?.connection ?? null; }
  get browserProcess() { return this.browser?.process ?? null; }

  async start(): Promise<void> {
    const launch = {
      executable: this.opts.executable,
      profileDir: this.opts.profileDir,
      headless: this.opts.headless,
      disableGpu: this.opts.disableGpu,
      switches: this.opts.switches,
      firstUrl: FIRST_PAGE_URL,
    };
    const b = (await takeEarlyEngine(launch)) ?? launchBrowser(launch);
    this.browser = b;
    const conn = b.connection;
    conn.on('event', (ev: DevToolsEvent) => this.onEvent(ev));
    conn.once('close', (reason: string) => {
      if (!this.shuttingDown) console.error('The window engine went away:', reason);
      for (const w of [...this.windows]) w.markDestroyed();
      this.emit('browser-gone', reason);
    });
    setDefaultWindowHost(this);
    // Sent together: the browser takes them in order, so interception is on before any target
    // is attached, and the start waits for one answer instead of three in a row.
    await Promise.all([
      conn.send('Target.setDiscoverTargets', { discover: true }),
      conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await this.waitForSpare();
  }

  setPageDialogHandler(h: PageDialogHandler | null): void { this.pageDialogHandler = h; }

  /** @internal answers the look-up hosts in place of the network, for tests */
  setOutsideAnswerer(a: OutsideAnswerer | null): void { this.outsideAnswerer = a; }

  allWindows(): AppWindow[] { return [...this.windows]; }

  private waitForSpare(): Promise<TargetState> {
    if (this.spare) return Promise.resolve(this.spare);
    return new Promise((r) => this.spareWaiters.push(r));
  }

  // ---- targets ----

  private onEvent(ev: DevToolsEvent): void {
    const p = ev.params as any;
    switch (ev.method) {
      case 'Target.attachedToTarget': void this.onAttached(p as Protocol.Target.AttachedToTargetEvent); return;
      case 'Target.detachedFromTarget': this.onTargetGone(p.targetId ?? this.bySession.get(p.sessionId)?.targetId); return;
      case 'Target.targetDestroyed': this.onTargetGone(p.targetId); return;
      case 'Target.targetCrashed': this.onTargetCrashed(p.targetId, String(p.status ?? 'crashed')); return;
      case 'Fetch.requestPaused': void this.onRequest(p as Protocol.Fetch.RequestPausedEvent); return;
      default: break;
    }
    const ts = ev.sessionId ? this.bySession.get(ev.sessionId) : undefined;
    if (!ts) return;
    switch (ev.method) {
      case 'Runtime.executionContextCreated': {
        const c = (p as Protocol.Runtime.ExecutionContextCreatedEvent).context;
        const aux = (c.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
        if (aux.isDefault && aux.frameId === ts.targetId && c.origin === APP_ORIGIN) ts.topContextId = c.id;
        return;
      }
      case 'Runtime.executionContextDestroyed':
        if (p.executionContextId === ts.topContextId) this.pageGone(ts);
        return;
      case 'Runtime.executionContextsCleared': this.pageGone(ts); return;
      case 'Runtime.bindingCalled': this.onBindingCalled(ts, p as Protocol.Runtime.BindingCalledEvent); return;
      case 'Page.frameNavigated': {
        const f = (p as Protocol.Page.FrameNavigatedEvent).frame;
        if (!f.parentId) ts.mainUrl = f.url;
        return;
      }
      case 'Page.loadEventFired':
        if (ts.win && ts.mainUrl.startsWith(APP_ORIGIN + '/')) {
          // The page needs user activation once, or the browser never asks before closing it.
          void ts.session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
          ts.win.finishedLoad();
        }
        return;
      case 'Page.javascriptDialogOpening': this.onDialog(ts, p as Protocol.Page.JavascriptDialogOpeningEvent); return;
      default: return;
    }
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const conn = this.browser!.connection;
    const info = e.targetInfo;
    const session = new DevToolsSession(conn, e.sessionId);
    if (info.type !== 'page') {
      // Workers and the like run free; we only drive pages.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await conn.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    const ts: TargetState = {
      targetId: info.targetId, session, binding: randomName('__ob'), receiver: randomName('__or'),
      topContextId: null, win: null, mainUrl: info.url, parts: new IncomingParts(), window: Promise.resolve(null),
    };
    // A popup of ours names itself in its address, or (opened from a page) comes from the opener
    // that we asked while we wait for it.
    const markAt = info.url.indexOf(POPUP_MARK);
    const popupId = markAt >= 0 ? Number(info.url.slice(markAt + POPUP_MARK.length))
      : this.awaitedPopup && info.openerId === this.awaitedPopup.openerTargetId ? this.awaitedPopup.win.id : NaN;
    const win = this.pendingPopups.get(popupId);
    if (win && this.awaitedPopup?.win === win) { this.awaitedPopup.arrived(); this.awaitedPopup = null; }
    const isFirst = !this.spare && this.targets.size === 0 && !e.waitingForDebugger;
    if (!win && !isFirst) {
      // A window the main process did not open: pages never get to open windows.
      console.warn(`Blocked a window that a page tried to open: ${info.url}`);
      // Resume it first: a popup can share its opener's process, which waits for it.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await conn.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    this.targets.set(info.targetId, ts);
    this.bySession.set(e.sessionId, ts);
    // Beside the set-up below, so that sizing the window later takes one answer less.
    ts.window = conn.send('Browser.getWindowForTarget', { targetId: info.targetId }).catch(() => null); // some engines have no window to size
    try {
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        // With the agent on, every Error the page makes would take a stack with source places,
        // which parses again the whole script each frame is in (a page's large modules at load).
        session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => undefined),
        session.send('Runtime.addBinding', { name: ts.binding }),
      ]);
    } catch (err) {
      console.error('Failed to prepare a window:', err);
    }
    if (win) {
      this.pendingPopups.delete(popupId);
      await this.adopt(ts, win);
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    } else {
      this.spare = ts;
      for (const r of this.spareWaiters.splice(0)) r(ts);
    }
  }

  private async adopt(ts: TargetState, win: AppWindow): Promise<void> {
    ts.win = win;
    const o = win.options;
    const config = {
      binding: ts.binding, receiver: ts.receiver, origin: APP_ORIGIN, allowPages: win.allowedPageUrls(), transfer: PAGE_TRANSFER,
      streamWorker: this.streamWorkerUrl(),
    };
    let source = `(${pageBootstrap.toString()})(${JSON.stringify(config)}, ${o.preload ?? 'null'});`;
    if (usesSpeechDaemon()) source += `\ntry { (${markDefaultVoice.toString()})(${languageDefaultVoice.toString()}); } catch (e) { console.warn('The default voice could not be marked:', e); }`;
    const s = ts.session;
    const conn = this.browser!.connection;
    const rgba = win.backgroundRgba;
    // Asked all at once rather than one after another: the page loads only once all are done.
    const [, , windowId] = await Promise.all([
      s.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch((e) => console.error('Failed to install the window bridge:', e)),
      rgba ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined) : null,
      ts.window.then(async (w) => {
        if (!w) return 0;
        await conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: await this.windowBox(s, o, w.bounds) }).catch(() => undefined);
        return w.windowId;
      }),
    ]);
    this.windows.add(win);
    win.attach(s, ts.targetId, windowId);
    this.emit('window-created', win);
  }

  /**
   * The bounds a new window gets: its wanted size, fitted into the work area of the screen it
   * opens on. A headless run has only a made-up screen, so its windows keep their size.
   */
  private async windowBox(s: DevToolsSession, o: { width: number; height: number }, now: Protocol.Browser.Bounds): Promise<Protocol.Browser.Bounds> {
    const wanted = { width: o.width, height: o.height };
    if (this.opts.headless) return wanted;
    const screens = await s.send('Emulation.getScreenInfos').then((r) => r.screenInfos, () => []);
    const at = { left: now.left ?? 0, top: now.top ?? 0 };
    const holds = (x: Protocol.Emulation.ScreenInfo) => at.left >= x.left && at.left < x.left + x.width && at.top >= x.top && at.top < x.top + x.height;
    const screen = screens.find(holds) ?? screens.find((x) => x.isPrimary) ?? screens[0];
    if (!screen || screen.availWidth <= 0 || screen.availHeight <= 0) return wanted;
    return fitWindowBox(wanted, at, { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight });
  }

  private onTargetGone(targetId: string | undefined): void {
    if (!targetId) return;
    const ts = this.targets.get(targetId);
    if (!ts) return;
    this.targets.delete(targetId);
    this.bySession.delete(ts.session.sessionId);
    this.pageGone(ts);
    if (this.spare === ts) this.spare = null;
    const win = ts.win;
    if (!win) return;
    this.windows.delete(win);
    win.markDestroyed();
    if (this.windows.size === 0 && !this.shuttingDown) this.emit('window-all-closed');
  }

  /** A window's page died: the window stays when its owner brings the page back, else it closes. */
  private onTargetCrashed(targetId: string | undefined, reason: string): void {
    const ts = targetId ? this.targets.get(targetId) : undefined;
    if (!targetId || !ts) return;
    this.pageGone(ts);
    if (ts.win?.pageCrashed(reason)) return;
    this.onTargetGone(targetId);
    void this.browser!.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  // ---- windows ----

  openWindow(win: AppWindow): void {
    // After the creator's own synchronous set-up (such as its navigation lock) has run.
    queueMicrotask(() => void this.openWindowAsync(win).catch((e) => {
      console.error('Failed to open a window:', e);
      win.markDestroyed();
    }));
  }

  private async openWindowAsync(win: AppWindow): Promise<void> {
    if (this.spare && !this.spare.win) {
      const ts = this.spare;
      this.spare = null;
      await this.adopt(ts, win);
      return;
    }
    this.pendingPopups.set(win.id, win);
    // One popup at a time, so the one that arrives from the opener is the one we asked for.
    const step = this.popupChain.then(() => this.openPopup(win));
    this.popupChain = step.catch(() => undefined);
    await step;
  }

  private async openPopup(win: AppWindow): Promise<void> {
    const url = `about:blank${POPUP_MARK}${win.id}`;
    const { width, height } = win.options;
    const opener = [win.parent, ...this.windows].find((w) => w && !w.isDestroyed() && this.targets.get(w.targetId));
    if (!opener) {
      await this.browser!.connection.send('Target.createTarget', { url, newWindow: true, width, height });
      return;
    }
    const ts = this.targets.get(opener.targetId)!;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<void>((resolve, reject) => {
      this.awaitedPopup = { win, openerTargetId: ts.targetId, arrived: resolve };
      timer = setTimeout(() => reject(new Error('The new window did not appear')), 10_000);
    });
    try {
      const expr = `void window.open(${JSON.stringify(url)}, '_blank', 'noopener,popup,width=${width},height=${height}')`;
      await ts.session.send('Runtime.evaluate', { expression: expr, userGesture: true });
      await arrived;
    } finally {
      clearTimeout(timer);
      if (this.awaitedPopup?.win === win) this.awaitedPopup = null;
      this.pendingPopups.delete(win.id);
    }
  }

  closeWindow(win: AppWindow, force: boolean): void {
    const ts = this.targets.get(win.targetId);
    if (!ts) {
      if (this.pendingPopups.has(win.id)) {
        // Not attached yet: it closes as soon as it arrives.
        void win.ready.then(() => this.closeWindow(win, true));
      }
      return;
    }
    const conn = this.browser!.connection;
    if (force) void conn.send('Target.closeTarget', { targetId: ts.targetId }).catch(() => undefined);
    else void ts.session.send('Page.close').catch(() => conn.send('Target.closeTarget', { targetId: ts.targetId }).catch(() => undefined));
  }

  browserCommand(method: string, params: object): Promise<unknown> {
    return this.browser!.connection.sendRaw(method, params);
  }

  private onDialog(ts: TargetState, d: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const win = ts.win;
    const answer = (accept: boolean, promptText?: string) =>
      void ts.session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText }).catch(() => undefined);
    if (d.type === 'beforeunload') {
      if (!win || win.closing || win.expectedNavigation !== null) { answer(true); return; }
      answer(win.confirmClose());
      return;
    }
    if (!win) { answer(false); return; }
    const a = this.pageDialogHandler?.(win, { type: d.type, message: d.message, defaultPrompt: d.defaultPrompt });
    if (a) answer(a.accept, a.promptText);
    else if (this.opts.headless) answer(d.type === 'alert');
  }

  // ---- bridge ----

  /** The page of a target went away: what was waiting for it or coming from it is dropped. */
  private pageGone(ts: TargetState): void {
    ts.topContextId = null;
    ts.parts.clear();
    this.oneTime.dropOwner(ts.targetId);
  }

  private onBindingCalled(ts: TargetState, e: Protocol.Runtime.BindingCalledEvent): void {
    // Only the page itself counts: its top frame, default world, on our origin.
    if (e.name !== ts.binding || e.executionContextId !== ts.topContextId || !ts.win) {
      console.warn('Ignored a bridge message from outside a window\'s own page');
      return;
    }
    const win = ts.win;
    const contextId = e.executionContextId;
    const sender: Sender = { window: win, windowId: win.id, kind: win.kind };
    void dispatchPageMessage(sender, e.payload, (msg) => this.deliver(ts, contextId, msg), this.oneTime.storeFor(ts.targetId), ts.parts);
  }

  private deliver(ts: TargetState, contextId: number | null, msg: PageReply): void {
    if (contextId === null || contextId !== ts.topContextId) return;
    // An answer that cannot be delivered is answered as a failure, so the page never waits for ever.
    const failed = (why: string) => {
      if (msg.t !== 'r' || !msg.ok || contextId !== ts.topContextId) return;
      this.deliver(ts, contextId, { t: 'r', id: msg.id, ok: false, e: { message: 'The answer could not reach the window: ' + why } });
    };
    let json: string;
    try {
      json = messageForPage(msg, this.oneTime.storeFor(ts.targetId));
    } catch (e) {
      failed((e as Error).message);
      return;
    }
    // The message goes as an argument that the page parses as JSON, not as source text: the
    // script compiler took up to several ms for a large answer (a book's bytes), by their content.
    const functionDeclaration = `function (m) { return ${ts.receiver}(JSON.parse(m)); }`;
    ts.session.send('Runtime.callFunctionOn', { functionDeclaration, executionContextId: contextId, arguments: [{ value: json }] }).then(
      (r) => { if (r.exceptionDetails) failed(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text); },
      (e: Error) => failed(e.message),
    );
  }

  sendEvent(win: AppWindow, channel: string, payload: unknown): void {
    const ts = this.targets.get(win.targetId);
    if (!ts) return;
    this.deliver(ts, ts.topContextId, { t: 'e', ch: channel, p: encodeForPage(payload, this.oneTime.storeFor(ts.targetId)) });
  }

  async evaluate(win: AppWindow, code: string, userGesture: boolean): Promise<unknown> {
    const ts = this.targets.get(win.targetId);
    if (!ts) throw new Error('The window is closed');
    const params: Protocol.Runtime.EvaluateRequest = { expression: code, awaitPromise: true, returnByValue: true, userGesture };
    if (ts.topContextId !== null) params.contextId = ts.topContextId;
    const r = await ts.session.send('Runtime.evaluate', params);
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return r.result.value;
  }

  /** @internal the debugging session of a window, for the test driver */
  sessionOf(win: AppWindow): DevToolsSession | null {
    return this.targets.get(win.targetId)?.session ?? null;
  }

  // ---- the origin ----

  private async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const conn = this.browser!.connection;
    const { requestId, request } = e;
    const url = request.url;
    try {
      if (e.resourceType === 'Document') {
        const ts = this.targets.get(e.frameId);
        if (ts?.win && !ts.win.allowsNavigation(url)) {
          console.warn(`Blocked a navigation of a ${ts.win.kind} window to ${url}`);
          await conn.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (!url.startsWith(APP_ORIGIN + '/')) {
        const kind = lookupHostOf(url, this.lookupHosts);
        // Only a program page's own frame, never a book's, and only the kind of request each host serves.
        if (kind && request.method === 'GET' && this.targets.get(e.frameId)?.win && OUTSIDE_RESOURCE[kind].includes(e.resourceType)) {
          await this.passOutside(requestId, { url, method: request.method, kind });
          return;
        }
        await conn.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const headers = request.headers as Record<string, string>;
      const res = url.startsWith(APP_ORIGIN + BRIDGE_PATH)
        ? this.answerOneTime(url.slice((APP_ORIGIN + BRIDGE_PATH).length), e.frameId, headers)
        : url.split('?')[0] === APP_ORIGIN + STREAM_WORKER_PATH ? this.streamWorkerScript()
          : await this.answerAppRequest(url, request.method, headers);
      await this.fulfill(requestId, res);
    } catch (err) {
      // The request went away with its page (a closed window): nothing to answer.
      if (conn.isClosed || (err as { code?: number }).code === -32602) return;
      console.error(`Failed to answer ${url}:`, err);
      await conn.send('Fetch.fulfillRequest', { requestId, responseCode: 500, responsePhrase: 'Internal Error', responseHeaders: [] }).catch(() => undefined);
    }
  }

  private async passOutside(requestId: string, r: OutsideRequest): Promise<void> {
    const conn = this.browser!.connection;
    if (!this.outsideAnswerer) {
      await conn.send('Fetch.continueRequest', { requestId });
      return;
    }
    const res = await this.outsideAnswerer(r);
    if (res) await this.fulfill(requestId, res);
    else await conn.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' });
  }

  private async answerAppRequest(url: string, method: string, headers: Record<string, string>): Promise<SchemeResponse> {
    const mapped = logicalSchemeUrl(url);
    if (mapped) {
      const h = schemeHandler(mapped.scheme);
      if (!h) return { status: 404, statusText: 'Not Found' };
      try {
        return await h({ url: mapped.url, method, headers });
      } catch (err) {
        console.error(`Failed to answer ${mapped.url}:`, err);
        return { status: 500, statusText: 'Internal Error' };
      }
    }
    return this.staticFile(new URL(url).pathname);
  }

  /** A part of a large value, to the page it was made for only. */
  private answerOneTime(token: string, frameId: string, headers: Record<string, string>): SchemeResponse {
    const rangeHeader = Object.entries(headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
    const part = this.oneTime.serve(token, frameId, rangeHeader);
    if (!part) return { status: 404, statusText: 'Not Found' };
    const h: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    if (part.status === 416) return { status: 416, statusText: 'Range Not Satisfiable', headers: { ...h, 'Content-Range': `bytes */${part.size}` } };
    if (part.status === 206) h['Content-Range'] = `bytes ${part.start}-${part.start! + part.body!.length - 1}/${part.size}`;
    return { status: part.status, headers: h, body: part.body };
  }

  /** The service worker's script, made once the schemes are known. */
  private streamWorkerText(): string {
    if (this.streamWorkerSource === null) {
      const config = { streamed: streamedSchemes().map((scheme) => `/${scheme}/`), part: STREAM_PART, ahead: STREAM_AHEAD };
      this.streamWorkerSource = `(${streamWorker.toString()})(${JSON.stringify(config)});`;
    }
    return this.streamWorkerSource;
  }

  /** Its address names its version, so a program that changed it replaces the one the profile kept. */
  private streamWorkerUrl(): string | null {
    if (!streamedSchemes().length) return null;
    return `${STREAM_WORKER_PATH}?v=${createHash('sha256').update(this.streamWorkerText()).digest('hex').slice(0, 16)}`;
  }

  private streamWorkerScript(): SchemeResponse {
    return { status: 200, headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }, body: this.streamWorkerText() };
  }

  private async staticFile(pathname: string): Promise<SchemeResponse> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return { status: 400, statusText: 'Bad Request' };
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const root = path.resolve(this.opts.appPath);
    const file = path.resolve(root, '.' + rel);
    if (!file.startsWith(root + path.sep)) return { status: 403, statusText: 'Forbidden' };
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      // A body of its own, so the browser shows this answer rather than an error page of its own.
      return { status: 404, statusText: 'Not Found', headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
    }
    // A page names the look-up hosts in its content policy: the ones set for this run.
    if (this.ownLookupHosts && file.endsWith('.html')) body = Buffer.from(withLookupHosts(body.toString('utf8'), this.lookupHosts), 'utf8');
    return { status: 200, headers: { 'Content-Type': contentTypeFor(file), 'Cache-Control': 'no-cache' }, body };
  }

  private async fulfill(requestId: string, res: SchemeResponse): Promise<void> {
    const responseHeaders = Object.entries(res.headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));
    const params: Record<string, unknown> = { requestId, responseCode: res.status, responseHeaders };
    if (res.statusText) params.responsePhrase = res.statusText;
    if (res.body !== undefined) {
      params.body = typeof res.body === 'string' ? Buffer.from(res.body, 'utf8') : res.body;
    }
    const bulk = res.body !== undefined && (params.body as Uint8Array).length > BULK_BODY;
    await this.browser!.connection.sendRaw('Fetch.fulfillRequest', params, undefined, { bulk });
  }

  // ---- shutdown ----

  async shutdown(): Promise<void> {
    if (this.shuttingDown || !this.browser) return;
    this.shuttingDown = true;
    const b = this.browser;
    if (!b.connection.isClosed) await b.connection.send('Browser.close').catch(() => undefined);
    const killTimer = setTimeout(() => killBrowser(b.process), 5000);
    await b.exited;
    clearTimeout(killTimer);
    setDefaultWindowHost(null);
  }
}
