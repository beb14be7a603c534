// Work the page's start can do without (filling long lists nobody looks at yet) waits until the
// start has shown its first view, so that view is drawn sooner.

type Task = () => void;

/** A frame is waited for at most this long: a hidden page draws none. */
const FRAME_WAIT_MS = 100;

let waiting: Task[] | null = [];

function run(task: Task): void {
  try {
    task();
  } catch (err) {
    console.warn('A task held back until the start had ended failed:', err);
  }
}

/** Runs `task` once the start has shown its first view; at once when it has. */
export function afterStart(task: Task): void {
  if (waiting) waiting.push(task);
  else run(task);
}

/** The start has shown its first view: the held-back tasks run after the frame that draws it. */
export function startShown(): void {
  if (!waiting) return;
  const tasks = waiting;
  waiting = null;
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    setTimeout(() => { for (const task of tasks) run(task); }, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
  setTimeout(go, FRAME_WAIT_MS);
}
