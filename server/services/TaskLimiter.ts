/**
 * Runs at most `running` tasks at once and keeps at most `waiting` more in line; beyond that a
 * task is refused before it starts. Password hashing goes through one, so that a burst of
 * sign-ins cannot take every thread of Node's pool, which file reads also need.
 */
export class TaskLimiter {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** True when a task given now would be refused. */
  get full(): boolean {
    return this.active >= this.running && this.queue.length >= this.waiting;
  }

  /** The task's result, or undefined (and the task never started) when the line is full. */
  tryRun<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.full) return undefined;
    return this.run(task);
  }

  private async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) await new Promise<void>((start) => this.queue.push(start));
    else this.active++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so none can jump ahead of it.
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}
