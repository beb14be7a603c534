// A time limit on a promise that the background work waits for.

export interface TimeoutError extends Error { isTimeout: true }

export function isTimeoutError(e: unknown): e is TimeoutError {
  return (e as { isTimeout?: unknown } | null)?.isTimeout === true;
}

/**
 * The promise's own outcome, or a time-out failure when `ms` pass first; while `keepWaiting`
 * answers yes the wait starts again. The work behind the promise is not stopped.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string, keepWaiting?: () => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        if (keepWaiting?.()) {
          arm();
          return;
        }
        const err = new Error(`${label} timed out after ${Math.round(ms / 1000)}s`) as TimeoutError;
        err.isTimeout = true;
        reject(err);
      }, ms);
    };
    arm();
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
  });
}
