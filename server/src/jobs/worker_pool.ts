import { parentPort, Worker, type ResourceLimits } from 'node:worker_threads';

/** Why a task got no answer from its worker. */
export type WorkerFault = 'died' | 'timeout' | 'memory';

/** The worker running a task died, ran out of memory or out of time; it has been replaced. */
export class WorkerFailure extends Error {
  constructor(
    readonly fault: WorkerFault,
    detail: string,
  ) {
    super(`worker ${fault}: ${detail}`);
    this.name = 'WorkerFailure';
  }
}

/** An error the task itself threw in its worker, carried across as its name, message and own fields. */
export interface TaskError {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

export class TaskFailed extends Error {
  constructor(readonly error: TaskError) {
    super(error.message);
    this.name = error.name;
  }
}

/** What a worker posts back for the task with `seq`; `ready` once it has loaded and takes tasks. */
export type TaskAnswer =
  { seq: number; value: unknown } | { seq: number; error: TaskError } | { ready: true };

export interface PoolOptions {
  /** The worker's module (see worker_entry.mjs); gets `workerData` and answers messages `{ seq, task }`. */
  script: URL;
  workerData: unknown;
  size: number;
  /** Heap caps of each worker; a worker over them ends, and only its task fails. */
  resourceLimits?: ResourceLimits;
  /** Wall-clock time a task may take; past it the worker is ended and replaced. */
  timeoutMs: number;
  /**
   * Told once for each distinct reason a worker ended before it took tasks (a module that does not load): its tasks
   * would otherwise wait in silence while the pool starts new workers.
   */
  onLoadFailure?: (error: Error) => void;
}

interface Pending {
  seq: number;
  task: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** Loaded: a task's time limit starts when it is handed to a worker that is ready, not while it loads. */
  ready: boolean;
  running?: Pending;
  timer?: NodeJS.Timeout;
}

/**
 * A fixed number of worker threads, each running one task at a time. A worker that dies, runs out of heap or
 * passes the time limit fails the task it was running, and only that one; the next task gets a new worker.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private seq = 0;
  private closed = false;
  private readonly loadFailures = new Set<string>();

  constructor(private readonly options: PoolOptions) {
    for (let i = 0; i < options.size; i++) this.spawn();
  }

  run<T>(task: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ seq: ++this.seq, task, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Ends every worker; tasks still running or queued fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('worker pool closed'));
    await Promise.all([...this.slots].map((slot) => this.end(slot, new Error('worker pool closed'))));
  }

  /** Thread ids of the workers now alive (for tests and diagnostics). */
  threadIds(): number[] {
    return [...this.slots].map((slot) => slot.worker.threadId);
  }

  private spawn(): Slot {
    const worker = new Worker(this.options.script, {
      workerData: this.options.workerData,
      resourceLimits: this.options.resourceLimits,
      // The worker's output is the server's; its errors come back as answers or as its death.
      stdout: false,
      stderr: false,
    });
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    worker.on('message', (answer: TaskAnswer) => this.answered(slot, answer));
    worker.on('error', (error: Error & { code?: string }) => {
      const fault: WorkerFault = error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'died';
      void this.end(slot, new WorkerFailure(fault, error.message));
    });
    worker.on('exit', (code) => {
      void this.end(slot, new WorkerFailure('died', `exited with code ${code}`));
    });
    // An idle pool keeps no process alive.
    worker.unref();
    return slot;
  }

  private answered(slot: Slot, answer: TaskAnswer): void {
    if ('ready' in answer) {
      slot.ready = true;
      this.dispatch();
      return;
    }
    const pending = slot.running;
    if (!pending || pending.seq !== answer.seq) return;
    clearTimeout(slot.timer);
    slot.running = undefined;
    slot.worker.unref();
    if ('error' in answer) pending.reject(new TaskFailed(answer.error));
    else pending.resolve(answer.value);
    this.dispatch();
  }

  /** Takes the slot out, ends its worker and fails its task with `error`. */
  private async end(slot: Slot, error: Error): Promise<void> {
    if (!this.slots.delete(slot)) return;
    clearTimeout(slot.timer);
    const pending = slot.running;
    slot.running = undefined;
    pending?.reject(error);
    if (!slot.ready && !this.closed && !this.loadFailures.has(error.message)) {
      this.loadFailures.add(error.message);
      this.options.onLoadFailure?.(error);
    }
    if (!this.closed && this.slots.size < this.options.size) {
      // A worker that could not even load is not started again at once, or a broken install would spin.
      if (slot.ready) this.spawn();
      else
        setTimeout(() => !this.closed && this.slots.size < this.options.size && this.spawn(), 1000).unref();
    }
    this.dispatch();
    await slot.worker.terminate();
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.running || !slot.ready) continue;
      const pending = this.queue.shift()!;
      slot.running = pending;
      slot.worker.ref();
      slot.timer = setTimeout(
        () => void this.end(slot, new WorkerFailure('timeout', `no answer in ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      );
      slot.worker.postMessage({ seq: pending.seq, task: pending.task });
    }
  }
}

/** The worker's side: answers each `{ seq, task }` with the handler's value or the error it threw. */
export function serveTasks(handler: (task: unknown) => Promise<unknown>): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs in a worker thread');
  port.postMessage({ ready: true } satisfies TaskAnswer);
  port.on('message', ({ seq, task }: { seq: number; task: unknown }) => {
    handler(task).then(
      (value) => port.postMessage({ seq, value } satisfies TaskAnswer),
      (error: unknown) => {
        const e = error instanceof Error ? error : new Error(String(error));
        const fields: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(e)) if (typeof value !== 'function') fields[key] = value;
        port.postMessage({ seq, error: { name: e.name, message: e.message, fields } } satisfies TaskAnswer);
      },
    );
  });
}
