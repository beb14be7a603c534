// Program windows. Each is one browser page target with our bridge; only the main process opens
// them. Closing asks first (a 'close' event that a listener may cancel), so a window can be held
// open while its page saves.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { appPageUrl } from '../common/app-url.ts';
import type { DevToolsSession } from './devtools.ts';

export interface WindowOptions {
  width: number;
  height: number;
  /** '#rrggbb' shown before the page paints. */
  backgroundColor?: string;
  /** The window this one belongs to: it closes with it. */
  parent?: AppWindow | null;
  /** What the window is for ('main', 'player', 'image', ...); told to channel handlers. */
  kind: string;
  /**
   * JavaScript source of a function `(transport) => api` that builds the page's `api` object;
   * without it the page gets no `api`.
   */
  preload?: string | null;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The program pages ('index.html') a window may navigate to; every other navigation is cancelled. */
export interface NavigationLock { allowPages: string[] }

/** A rectangle on the screen, in screen pixels. */
export interface ScreenBox { left: number; top: number; width: number; height: number }

/**
 * Where a window of the wanted size goes on a screen whose work area (the screen less its panels)
 * is `area`: the wanted size where it fits, else the work area's size, centred in it, so that the
 * window's own controls at its edges can be reached. A window that fits keeps its place, moved
 * inside the work area when it would stand over an edge.
 */
export function fitWindowBox(wanted: { width: number; height: number }, at: { left: number; top: number }, area: ScreenBox): ScreenBox {
  const width = Math.max(1, Math.min(wanted.width, area.width));
  const height = Math.max(1, Math.min(wanted.height, area.height));
  if (width < wanted.width || height < wanted.height) {
    return { left: area.left + Math.floor((area.width - width) / 2), top: area.top + Math.floor((area.height - height) / 2), width, height };
  }
  const inside = (p: number, start: number, room: number, size: number) => Math.min(Math.max(p, start), start + room - size);
  return { left: inside(at.left, area.left, area.width, width), top: inside(at.top, area.top, area.height, height), width, height };
}

let nextWindowId = 1;

function cutUrl(u: string): string { return u.split('#')[0]!.split('?')[0]!; }

function parseColor(c: string | undefined): Protocol.DOM.RGBA | null {
  const m = c ? /^#([0-9a-f]{6})$/i.exec(c) : null;
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** Why a window's page went away. */
export interface PageGoneDetails { reason: string }

export declare interface AppWindow {
  on(ev: 'render-process-gone', fn: (details: PageGoneDetails) => void): this;
  on(ev: 'close', fn: (e: CloseEvent) => void): this;
  on(ev: 'closed', fn: () => void): this;
  on(ev: 'did-finish-load', fn: () => void): this;
  once(ev: 'close', fn: (e: CloseEvent) => void): this;
  once(ev: 'closed', fn: () => void): this;
  once(ev: 'did-finish-load', fn: () => void): this;
}

export class AppWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly kind: string;
  readonly parent: AppWindow | null;
  readonly children = new Set<AppWindow>();
  /** @internal */ session: DevToolsSession | null = null;
  /** @internal */ targetId = '';
  /** @internal */ browserWindowId = 0;
  /** @internal */ readonly options: WindowOptions;
  /** @internal */ closing = false;
  /** @internal */ expectedNavigation: string | null = null;
  private destroyed = false;
  private loading = true;
  private page: string | null = null;
  private navigationLock: NavigationLock | null = null;
  /** @internal */ readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(options: WindowOptions, private readonly host?: WindowHost) {
    super();
    this.options = { ...options };
    this.kind = options.kind;
    this.parent = options.parent ?? null;
    this.ready = new Promise((r) => { this.markReady = r; });
    if (this.parent) {
      this.parent.children.add(this);
      this.once('closed', () => this.parent?.children.delete(this));
    }
    (host ?? requireHost()).openWindow(this);
  }

  /** @internal The runtime has a target for this window. */
  attach(session: DevToolsSession, targetId: string, browserWindowId: number): void {
    this.session = session;
    this.targetId = targetId;
    this.browserWindowId = browserWindowId;
    this.markReady();
  }

  /** @internal */
  get backgroundRgba(): Protocol.DOM.RGBA | null { return parseColor(this.options.backgroundColor); }

  private hostOrThrow(): WindowHost { return this.host ?? requireHost(); }

  /** Loads one of the program's pages ('index.html', 'player.html?x=1'). */
  async loadPage(relative: string): Promise<void> {
    await this.ready;
    if (this.destroyed) return;
    const url = appPageUrl(relative);
    this.page = relative;
    this.loading = true;
    this.expectedNavigation = url.split('#')[0]!;
    const loaded = new Promise<void>((resolve) => this.once('did-finish-load', resolve));
    try {
      await this.session!.send('Page.navigate', { url });
    } catch (e) {
      this.expectedNavigation = null;
      throw e;
    }
    await loaded;
  }

  /** @internal the page finished loading */
  finishedLoad(): void {
    this.loading = false;
    this.expectedNavigation = null;
    this.emit('did-finish-load');
  }

  /** Loads the window's page again (after its page went away). */
  async reload(): Promise<void> {
    if (this.page === null) throw new Error('The window has no page to load again');
    await this.loadPage(this.page);
  }

  /**
   * @internal The page's process died. Answers true when a 'render-process-gone' listener took
   * it (the window stays, with no page until it is loaded again); false when the window must go.
   */
  pageCrashed(reason: string): boolean {
    if (this.destroyed || this.listenerCount('render-process-gone') === 0) return false;
    this.loading = false;
    this.expectedNavigation = null;
    this.emit('render-process-gone', { reason });
    return true;
  }

  isLoading(): boolean { return this.loading; }
  isDestroyed(): boolean { return this.destroyed; }

  /**
   * Locks the window's navigation: a navigation that the page starts goes on only towards one of
   * the lock's pages (compared without '#' and '?'). Set it right after creating the window.
   * New windows are never opened by a page, locked or not.
   */
  setNavigationLock(lock: NavigationLock | null): void { this.navigationLock = lock ? { allowPages: [...lock.allowPages] } : null; }

  /** @internal the lock's pages as addresses, or null when unlocked */
  allowedPageUrls(): string[] | null {
    return this.navigationLock ? this.navigationLock.allowPages.map((p) => cutUrl(appPageUrl(p))) : null;
  }

  /** @internal */
  allowsNavigation(url: string): boolean {
    const target = cutUrl(url);
    if (this.expectedNavigation !== null && target === cutUrl(this.expectedNavigation)) return true;
    const pages = this.allowedPageUrls();
    return pages === null || pages.includes(target);
  }

  /**
   * Asks the window to close: 'close' listeners may cancel. Answers false when one did (the
   * window stays), true when the window is going.
   */
  close(): boolean {
    if (this.destroyed || this.closing) return true;
    if (!this.confirmClose()) return false;
    this.hostOrThrow().closeWindow(this, false);
    return true;
  }

  /** @internal runs the 'close' listeners; true when the close may go on */
  confirmClose(): boolean {
    let prevented = false;
    const ev: CloseEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emit('close', ev);
    if (!prevented) this.closing = true;
    return !prevented;
  }

  /** Closes the window at once, without asking. */
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.hostOrThrow().closeWindow(this, true);
  }

  /** @internal the target is gone */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.markReady();
    for (const c of [...this.children]) c.destroy();
    this.emit('closed');
  }

  async minimize(): Promise<void> { await this.setState('minimized'); }
  async maximize(): Promise<void> {
    if ((await this.windowState()) === 'minimized') await this.setState('normal');
    await this.setState('maximized');
  }
  async unmaximize(): Promise<void> { await this.setState('normal'); }
  async restore(): Promise<void> { await this.setState('normal'); }
  async isMaximized(): Promise<boolean> { return (await this.windowState()) === 'maximized'; }
  async isMinimized(): Promise<boolean> { return (await this.windowState()) === 'minimized'; }

  async focus(): Promise<void> {
    await this.ready;
    if (this.destroyed) return;
    const host = this.hostOrThrow();
    if ((await this.windowState()) === 'minimized') await this.setState('normal');
    await host.browserCommand('Target.activateTarget', { targetId: this.targetId });
    await this.session!.send('Page.bringToFront').catch(() => undefined);
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.ready;
    if (this.destroyed) return;
    if ((await this.windowState()) !== 'normal') await this.setState('normal');
    await this.hostOrThrow().browserCommand('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { width, height } });
  }

  private async windowState(): Promise<string> {
    await this.ready;
    if (this.destroyed) return 'normal';
    const r = await this.hostOrThrow().browserCommand('Browser.getWindowBounds', { windowId: this.browserWindowId }) as { bounds: { windowState?: string } };
    return r.bounds.windowState ?? 'normal';
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    await this.ready;
    if (this.destroyed) return;
    await this.hostOrThrow().browserCommand('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState } });
  }

  /** Sends an event to the page's `api` listeners; dropped when the window is gone. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.hostOrThrow().sendEvent(this, channel, payload);
  }

  /** Runs script in the page's top frame and answers its value (awaited when it is a promise). */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.ready;
    if (this.destroyed) throw new Error('The window is closed');
    return this.hostOrThrow().evaluate(this, code, userGesture);
  }
}

/** What a window asks of the runtime that shows it. */
export interface WindowHost {
  openWindow(w: AppWindow): void;
  closeWindow(w: AppWindow, force: boolean): void;
  browserCommand(method: string, params: object): Promise<unknown>;
  sendEvent(w: AppWindow, channel: string, payload: unknown): void;
  evaluate(w: AppWindow, code: string, userGesture: boolean): Promise<unknown>;
}

let defaultHost: WindowHost | null = null;
/** @internal */ export function setDefaultWindowHost(h: WindowHost | null): void { defaultHost = h; }
function requireHost(): WindowHost {
  if (!defaultHost) throw new Error('Windows can be created only when the app is ready');
  return defaultHost;
}

/**
 * The `preload` source of a window bridge built as an IIFE with the global name `__preload`,
 * whose module exports `buildApi(transport)`.
 */
export function preloadFromBundle(code: string): string {
  return `(() => { ${code}\n; return __preload.buildApi; })()`;
}

const bundledPreloads = new Map<string, string>();

/** The `preload` source of a window bridge bundle built beside the main entry ('viewer-preload.js'), read once. */
export function bundledPreload(fileName: string): string {
  let source = bundledPreloads.get(fileName);
  if (source === undefined) {
    const file = path.join(path.dirname(process.argv[1] ?? '.'), fileName);
    source = preloadFromBundle(fs.readFileSync(file, 'utf8'));
    bundledPreloads.set(fileName, source);
  }
  return source;
}
