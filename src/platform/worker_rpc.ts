/** The part of a Worker the bridge uses; tests hand in a scripted one. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** The worker failed (an error it did not catch, or it was stopped) before it answered. */
export class WorkerFailedError extends Error {
  override readonly name = "WorkerFailedError";
  readonly code = "worker_failed";
}

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/**
 * Request/response messages to one worker, matched by id. The worker starts with the first call. When it
 * fails, it is terminated and every unanswered call rejects with WorkerFailedError; the next call starts
 * a fresh worker, so one fault never leaves a dead worker behind the bridge.
 */
export class WorkerRpc<Request extends { id: number }, Response extends { id: number }> {
  private worker: WorkerLike | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (response: Response) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private started = 0;

  /**
   * `timeoutMs`, when given, is a watchdog for every call: a worker that has not answered by then is
   * treated as failed, so a worker that hangs cannot stall its callers for good.
   */
  constructor(
    private readonly create: () => WorkerLike,
    private readonly timeoutMs?: number,
  ) {}

  /** How many workers have been started: a change means state held in the worker is gone. */
  get generation(): number {
    return this.started;
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  call(body: WithoutId<Request>, transfer: Transferable[] = []): Promise<Response> {
    const id = this.nextId++;
    return new Promise<Response>((resolve, reject) => {
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      const settle = () => clearTimeout(watchdog);
      try {
        const worker = this.start();
        this.pending.set(id, {
          resolve: (response) => {
            settle();
            resolve(response);
          },
          reject: (error) => {
            settle();
            reject(error);
          },
        });
        worker.postMessage({ ...body, id }, transfer);
        if (this.timeoutMs !== undefined) {
          const limit = this.timeoutMs;
          watchdog = setTimeout(() => {
            if (this.pending.has(id) && this.worker === worker)
              this.restart(`The worker did not answer within ${limit} ms.`);
          }, limit);
        }
      } catch (error) {
        this.pending.delete(id);
        settle();
        reject(new WorkerFailedError(error instanceof Error ? error.message : String(error)));
      }
    });
  }

  /** Starts the worker ahead of the first call, so whatever it sets up is ready by then. */
  warm(): void {
    try {
      this.start();
    } catch {
      // The first call starts it again and reports the failure.
    }
  }

  /** Stops the worker now; unanswered calls fail and the next call starts a fresh one. */
  restart(reason = "The worker was stopped."): void {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const entry of failed) entry.reject(new WorkerFailedError(reason));
  }

  private start(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.create();
    this.started++;
    worker.onmessage = (event: MessageEvent<Response>) => {
      const entry = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      entry?.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.worker !== worker) return;
      this.restart(event.message || "The worker failed.");
    };
    this.worker = worker;
    return worker;
  }
}
