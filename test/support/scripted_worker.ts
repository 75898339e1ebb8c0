import type { WorkerLike } from "../../src/platform/worker_rpc";

/**
 * A worker whose answers come from `handle`; `fail` makes it report an uncaught error instead of
 * answering, as a worker that dies mid-request does.
 */
export class ScriptedWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: unknown[] = [];
  terminated = false;

  constructor(
    private readonly handle: (message: { id: number } & Record<string, unknown>) => Promise<unknown> | undefined,
  ) {}

  postMessage(message: unknown): void {
    this.received.push(message);
    const request = message as { id: number } & Record<string, unknown>;
    const answer = this.handle(request);
    if (!answer) return;
    void answer.then((data) => {
      if (!this.terminated) this.onmessage?.({ data } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  fail(message = "worker crashed"): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}
