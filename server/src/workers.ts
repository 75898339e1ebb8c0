import cluster, { type Worker } from "node:cluster";

/** A worker that dies within this long of the last restart waits this long before the next. */
const RESTART_PAUSE_MS = 1_000;

export interface Workers {
  /** The port every worker answers on. */
  port: number;
  /**
   * Asks each worker to finish its requests and stop; answers once all have exited, or after `graceMs`,
   * when those left are killed.
   */
  stop(graceMs: number): Promise<void>;
  /** Kills every worker at once. */
  kill(): void;
}

/**
 * N processes of this program answering on one port (node:cluster shares the listening socket). The
 * promise settles once all N listen; a worker that exits before then fails the start, and one that dies
 * later is replaced, so a crash or a kill costs its own requests in flight and nothing more.
 */
export function startWorkers(count: number): Promise<Workers> {
  // Each worker accepts from the shared socket itself. Handed connections one by one by the primary, a
  // worker killed while a hand-over was under way would leave that connection open and unanswered for good.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let lastRestart = 0;
  const listening = new Set<number>();
  return new Promise((resolve, reject) => {
    let started = false;
    cluster.on("listening", (worker, address) => {
      listening.add(worker.id);
      if (!started && listening.size >= count) {
        started = true;
        resolve({ port: address.port, stop, kill });
      }
    });
    cluster.on("exit", (worker, code, signal) => {
      listening.delete(worker.id);
      if (stopping) return;
      if (!started) {
        stopping = true;
        kill();
        reject(new Error(`A worker exited before it could listen (${signal ?? `exit status ${code}`}).`));
        return;
      }
      const wait = Math.max(0, lastRestart + RESTART_PAUSE_MS - Date.now());
      setTimeout(() => {
        lastRestart = Date.now();
        if (!stopping) cluster.fork();
      }, wait);
    });
    for (let i = 0; i < count; i++) cluster.fork();
  });

  function all(): Worker[] {
    return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
  }
  function kill(): void {
    stopping = true;
    for (const worker of all()) worker.process.kill("SIGKILL");
  }
  async function stop(graceMs: number): Promise<void> {
    stopping = true;
    const exited = all().map(
      (worker) =>
        new Promise<void>((done) => {
          if (worker.isDead()) return done();
          worker.once("exit", () => done());
          // One still starting serves nothing and may not listen for the message yet.
          if (listening.has(worker.id)) worker.send("stop");
          else worker.process.kill("SIGKILL");
        }),
    );
    const deadline = setTimeout(kill, graceMs);
    await Promise.all(exited);
    clearTimeout(deadline);
  }
}
