/**
 * Long work (loading a big location, sorting its children, encoding a big first snapshot) done a slice at a
 * time, so that the event loop goes on serving everyone else in between. Every task takes its turn; one turn
 * of the loop runs tasks for about SLICE_MS in all, however many there are.
 */

export const SLICE_MS = 5;

export interface Task {
  /** Works until `deadline` (a `performance.now()` time) or until finished; true once finished. */
  step(deadline: number): boolean;
}

export class Slicer {
  private readonly tasks = new Set<Task>();
  private scheduled = false;
  private closed = false;

  constructor(private readonly failed: (task: Task, err: unknown) => void) {}

  /** Runs `task` from the next turn on, until it finishes or is dropped. */
  run(task: Task): void {
    if (this.closed) return;
    this.tasks.add(task);
    this.schedule();
  }

  drop(task: Task): void {
    this.tasks.delete(task);
  }

  has(task: Task): boolean {
    return this.tasks.has(task);
  }

  close(): void {
    this.closed = true;
    this.tasks.clear();
  }

  private schedule(): void {
    if (this.scheduled || this.closed || this.tasks.size === 0) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const deadline = performance.now() + SLICE_MS;
    for (const task of [...this.tasks]) {
      if (performance.now() >= deadline) break;
      if (!this.tasks.has(task)) continue;
      // Taken out and put back at the end: the next turn starts with the others.
      this.tasks.delete(task);
      let finished: boolean;
      try {
        finished = task.step(deadline);
      } catch (err) {
        finished = true;
        this.failed(task, err);
      }
      if (!finished && !this.closed) this.tasks.add(task);
    }
    this.schedule();
  }
}

/** Whether it is time to check the clock again: every so many items, which are cheap one by one. */
export const CHECK_EVERY = 256;
