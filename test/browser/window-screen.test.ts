// The program's windows on real screens: each fits the screen it opens on, and nothing of the
// browser's own covers the page. The screens are virtual X displays of the sizes users have.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, waitUntil, type AppDriver, type WindowRef } from '../helpers/driver.ts';

interface Display { name: string; proc: ChildProcess }

/** Starts a virtual X display of the given size; answers its name once it takes connections. */
function startDisplay(width: number, height: number): Promise<Display> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve({ name: `:${text.trim()}`, proc });
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

const displays: Display[] = [];
afterAll(() => { for (const d of displays) d.proc.kill(); });

interface Box { left: number; top: number; width: number; height: number; pageHeight: number; areaWidth: number; areaHeight: number }

const boxOf = (app: AppDriver, win: WindowRef) => app.evaluate<Box>(win, `({ left: screenX, top: screenY, width: outerWidth, height: outerHeight,
  pageHeight: innerHeight, areaWidth: screen.availWidth, areaHeight: screen.availHeight })`);

/** The box lies inside the work area, and is `width` × `height` there. */
function expectFitted(b: Box, width: number, height: number): void {
  expect(b.left).toBeGreaterThanOrEqual(0);
  expect(b.top).toBeGreaterThanOrEqual(0);
  expect(b.left + b.width).toBeLessThanOrEqual(b.areaWidth);
  expect(b.top + b.height).toBeLessThanOrEqual(b.areaHeight);
  // X keeps a window that would cover a whole screen side one pixel short of it.
  expect(b.width).toBeGreaterThanOrEqual(width - 1);
  expect(b.width).toBeLessThanOrEqual(width);
  expect(b.height).toBeGreaterThanOrEqual(height - 1);
  expect(b.height).toBeLessThanOrEqual(height);
}

describe('windows on the screen', () => {
  it('shows no browser bar over the page, also when the engine runs without its sandbox', async () => {
    const app = await startApp();
    try {
      const b = await boxOf(app, 'main');
      expect(b.pageHeight).toBe(b.height);
    } finally {
      await app.dispose();
    }
  });

  it.each([
    { screen: [1024, 768], main: [1024, 768], viewer: [800, 768] },
    { screen: [1366, 768], main: [1366, 768], viewer: [800, 768] },
    { screen: [1920, 1080], main: [1460, 900], viewer: [800, 800] },
  ])('on a $screen.0×$screen.1 screen the main window is $main.0×$main.1 and a picture window $viewer.0×$viewer.1', async ({ screen, main, viewer }) => {
    const display = await startDisplay(screen[0]!, screen[1]!);
    displays.push(display);
    const app = await startApp({ env: { OMBRIX_HEADLESS: '0', DISPLAY: display.name, XAUTHORITY: undefined } });
    try {
      const b = await boxOf(app, 'main');
      expect(b.areaWidth).toBe(screen[0]);
      expectFitted(b, main[0]!, main[1]!);
      expect(b.pageHeight).toBe(b.height);

      await app.evaluate('main', `api.openAppImage('media/Ombrix.jpg')`);
      await app.waitForWindow('image');
      const id = (await app.windows()).find((w) => w.kind === 'image')!.id;
      // The page reports its size once the window has been given its bounds.
      const v = await waitUntil(async () => {
        const box = await boxOf(app, id);
        return box.height <= box.areaHeight && box.height >= viewer[1]! - 1 ? box : undefined;
      }, 10_000, 'the picture window to be sized');
      expectFitted(v, viewer[0]!, viewer[1]!);
    } finally {
      await app.dispose();
      display.proc.kill();
    }
  });
});
