// Work each running server does now and then besides answering requests: pruning the push
// outbox, expiring open requests nobody took. Every task is written to run on several servers at
// once: what it changes, it changes once, in the database (a conditional write decides), so
// running it twice does nothing twice. The timers keep no process alive, and a task that fails is
// logged and tried again at its next turn; one still running when its next turn comes is not
// started again.
import type { FastifyBaseLogger } from 'fastify';

interface Task {
  name: string;
  everyMs: number;
  run: () => Promise<unknown>;
  running: boolean;
}

export class Housekeeping {
  private readonly tasks: Task[] = [];
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(private readonly log?: FastifyBaseLogger) {}

  /** Adds a task that runs every `everyMs` once started. */
  add(name: string, everyMs: number, run: () => Promise<unknown>): void {
    this.tasks.push({ name, everyMs, run, running: false });
  }

  /** Runs one task now (unless it is still running); never throws. */
  private async turn(task: Task): Promise<void> {
    if (task.running) return;
    task.running = true;
    try {
      await task.run();
    } catch (err) {
      this.log?.warn({ err }, `${task.name} failed`);
    } finally {
      task.running = false;
    }
  }

  /** Runs every task once, one after another (tests; a start that wants it at once). */
  async runAll(): Promise<void> {
    for (const task of this.tasks) await this.turn(task);
  }

  start(): void {
    if (this.timers.length > 0) return;
    for (const task of this.tasks) {
      const timer = setInterval(() => void this.turn(task), task.everyMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
  }
}
