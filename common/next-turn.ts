// One turn of the event loop, through a message port: without the clamp that nested timers get,
// and not held back as the timers of a hidden window are.

/** The part of a port that a page and Node both give. */
interface Port { onmessage: (() => void) | null; close(): void; postMessage(m: null): void }
type Channel = new () => { port1: Port; port2: Port };
type Timers = { setTimeout(f: () => void, ms: number): unknown };

export function nextTurn(): Promise<void> {
  const Channel = (globalThis as unknown as { MessageChannel?: Channel }).MessageChannel;
  if (typeof Channel !== 'function') return new Promise((resolve) => { (globalThis as unknown as Timers).setTimeout(resolve, 0); });
  return new Promise((resolve) => {
    const { port1, port2 } = new Channel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
