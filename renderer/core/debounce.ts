/**
 * A function that runs `func` once, with the arguments of the last call, `wait` ms after the
 * calls stop. Trailing only: nothing runs on the first call, and a pending call cannot be
 * cancelled or flushed.
 */
export function debounce<A extends unknown[]>(func: (...args: A) => unknown, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      func(...args);
    }, wait);
  };
}
