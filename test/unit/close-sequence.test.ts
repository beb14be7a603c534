/*
 * Drives the close sequence with fake windows and a fake clock. A close request is held back while
 * the page is asked to save; the page's answer or a time limit lets it go on, through the player
 * window if there is one, and then the main window is closed again for real. The fakes record
 * messages and close calls, so the tests can check order and timing to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCloseHandler } from '../../main/close-sequence.ts';
import type { AppWindow, CloseEvent } from '../../platform/window.ts';

// A window as the close sequence sees it: close() runs the 'close' listeners like the runtime's.
class FakeWindow extends EventEmitter {
  destroyed = false;
  loading = false;
  sent: string[] = [];
  closeCalls = 0;
  /**
   * With closesItself false the window ignores close() and goes only through destroy(), like a
   * window that hangs.
   */
  constructor(readonly kind: string, private readonly closesItself = true) { super(); }
  isDestroyed() { return this.destroyed; }
  isLoading() { return this.loading; }
  send(ch: string) { this.sent.push(ch); }
  close() {
    this.closeCalls++;
    let prevented = false;
    // The getter reads the variable live, so a listener sees a preventDefault() made by an earlier
    // one.
    const ev: CloseEvent = { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
    this.emit('close', ev);
    if (!prevented && this.closesItself) this.destroy();
    return !prevented;
  }
  /**
   * Emits "closed" once at most, however often it is called, as the sequence waits on that event.
   */
  destroy() { if (!this.destroyed) { this.destroyed = true; this.emit('closed'); } }
}

const asWin = (w: FakeWindow) => w as unknown as AppWindow;
const from = (w: FakeWindow) => ({ window: asWin(w), windowId: 1, kind: w.kind });

describe('the close sequence of the main window', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('waits for the page to save, then closes; a second close request changes nothing', () => {
    const main = new FakeWindow('main');
    const seq = installCloseHandler(asWin(main), () => null);
    main.close();
    main.close();
    // One message for two requests: the second must not ask the page to save again.
    expect(main.sent).toEqual(['app-closing']);
    expect(main.destroyed).toBe(false);
    seq.onCloseReady(from(main));
    expect(main.destroyed).toBe(true);
  });

  it('goes on 3000 ms after asking when the page never answers, and a late answer does nothing', () => {
    const main = new FakeWindow('main');
    const seq = installCloseHandler(asWin(main), () => null);
    main.close();
    vi.advanceTimersByTime(2999);
    expect(main.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.destroyed).toBe(true);
    seq.onCloseReady(from(main));
    // The two calls are the one above and the one the sequence makes when time runs out. A late
    // answer acted upon would make a third.
    expect(main.closeCalls).toBe(2);
  });

  it('counts the answer only from the main window', () => {
    const main = new FakeWindow('main');
    const player = new FakeWindow('player');
    const seq = installCloseHandler(asWin(main), () => null);
    main.close();
    seq.onCloseReady(from(player));
    expect(main.destroyed).toBe(false);
    seq.onCloseReady(from(main));
    expect(main.destroyed).toBe(true);
  });

  it('closes at once while the page is still loading: there is nothing to save', () => {
    const main = new FakeWindow('main');
    main.loading = true;
    installCloseHandler(asWin(main), () => null);
    main.close();
    expect(main.sent).toEqual([]);
    expect(main.destroyed).toBe(true);
  });

  it('closes the player first and the main window 250 ms after the player has gone', () => {
    const main = new FakeWindow('main');
    const player = new FakeWindow('player');
    const seq = installCloseHandler(asWin(main), () => asWin(player));
    main.close();
    seq.onCloseReady(from(main));
    expect(player.destroyed).toBe(true);
    expect(main.destroyed).toBe(false);
    vi.advanceTimersByTime(250);
    expect(main.destroyed).toBe(true);
  });

  it('destroys a player that does not close within 3000 ms', () => {
    const main = new FakeWindow('main');
    const player = new FakeWindow('player', false);
    const seq = installCloseHandler(asWin(main), () => asWin(player));
    main.close();
    seq.onCloseReady(from(main));
    // Just short of the limit both windows still stand. One more millisecond destroys the player,
    // and the main window follows 250 ms later, 3250 ms after the answer.
    vi.advanceTimersByTime(2999);
    expect([player.destroyed, main.destroyed]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(player.destroyed).toBe(true);
    vi.advanceTimersByTime(250);
    expect(main.destroyed).toBe(true);
  });
});
