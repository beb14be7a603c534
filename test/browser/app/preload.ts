// The test program's bridge: a few channels that exercise every kind of message.
interface Transport {
  /**
   * The args array is spread into the handler's parameters after the sender. invoke brings back
   * the handler's result, while send expects no answer.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, cb: (payload: unknown) => void): void;
}

/**
 * The channel names must match those the test program's main script registers.
 */
export function buildApi(t: Transport) {
  return {
    echo: (...a: unknown[]) => t.invoke('echo', a),
    whoAmI: () => t.invoke('who-am-i', []),
    bytes: (n: number) => t.invoke('bytes', [n]),
    fail: (msg: string) => t.invoke('fail', [msg]),
    // The main script registers no handler under this name, so the call shows what an unanswered
    // channel does.
    unknownChannel: () => t.invoke('no-such-channel', []),
    note: (text: string) => t.send('note', [text]),
    notes: () => t.invoke('notes', []),
    emitToMe: (payload: unknown) => t.send('emit-to-me', [payload]),
    openSecond: () => t.send('open-second', []),
    closeReady: () => t.send('close-ready', []),
    approve: (p: string) => t.invoke('approve', [p]),
    fileRequests: (p: string) => t.invoke('file-requests', [p]),
    onPing: (cb: (p: unknown) => void) => t.on('ping', cb),
    onClosing: (cb: () => void) => t.on('closing', cb),
  };
}
