// Work the page's start can do without (filling long lists nobody looks at yet) waits until the
// start has shown its first view, so that view is drawn sooner.
import { afterNextFrame } from './frames.ts';

type Task = () => void;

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
  void afterNextFrame().then(() => { for (const task of tasks) run(task); });
}
