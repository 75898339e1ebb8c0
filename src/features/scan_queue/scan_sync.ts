import type { ConnectivityService, Subscription } from "../../core/connectivity";
import { INITIAL_QUEUE_STATUS, type QueueStatus } from "./queue_status";
import type { ScanEvent } from "./scan_repository";
import { systemTimers, type Timers } from "./timers";
import { UploadScheduler, type Uploader, type UploadEvent } from "./upload_scheduler";

/** What the sync needs of the scan service. */
export interface SyncSource extends Uploader {
  unsyncedCount(): Promise<number>;
  clockSkewMs(): number | undefined;
  /** Whether this device still keeps the sign-in; a browser that cleared its storage took it. */
  signInKept(): Promise<boolean>;
  /** Puts the journal back into a fresh queue if the browser cleared the queue's file; answers whether it did. */
  checkStore(): Promise<boolean>;
  subscribe(listener: (event: ScanEvent) => void): () => void;
}

// The opening upload is silent; one the guard asked for reports through `manual`.
const NOTICE_TRIGGERS = new Set(["online", "retry", "live"]);

/**
 * The queue's upload and its one published status. Made once with the other services; it uploads while
 * started (the guard signed in on the scanner screen), hears live scans from the scan service itself,
 * and keeps the pending count, the online state, the manual upload's progress, the clock skew and a
 * lost sign-in in one value that screens subscribe to.
 */
export class ScanSync {
  private current: QueueStatus = INITIAL_QUEUE_STATUS;
  private readonly listeners = new Set<() => void>();
  private readonly scheduler: UploadScheduler;
  /** Each start gets its own number, so a late step of an earlier one changes nothing. */
  private generation = 0;
  private started = false;
  private online: Subscription | undefined;
  private counting = false;
  private countAgain = false;
  private notices = 0;

  constructor(
    private readonly source: SyncSource,
    private readonly connectivity: ConnectivityService,
    private readonly timers: Timers = systemTimers,
  ) {
    this.scheduler = new UploadScheduler(source, timers);
    this.scheduler.subscribe((event) => this.afterUpload(event));
    source.subscribe((event) => this.onScan(event));
  }

  readonly getStatus = (): QueueStatus => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Begins uploading and watching the network; a second start before a stop does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const generation = ++this.generation;
    this.patch({ sessionLost: undefined, manual: undefined, notice: undefined });
    void this.connect(generation);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.generation++;
    this.online?.cancel();
    this.online = undefined;
    this.scheduler.stop();
  }

  /** An upload the guard asked for, with its progress in the status. */
  readonly uploadNow = (): void => {
    const generation = this.generation;
    void this.source
      .unsyncedCount()
      .then(async (total) => {
        if (generation !== this.generation) return;
        this.patch({ manual: { running: true, done: 0, total } });
        const result = await this.scheduler.uploadNow((done) => {
          if (generation === this.generation) this.patch({ manual: { running: true, done, total } });
        });
        if (generation === this.generation) this.patch({ manual: { running: false, done: total, total, result } });
      })
      // The count could not be read: the button stays as it was, and the guard may press it again.
      .catch(() => this.patch({ manual: undefined }));
  };

  /**
   * Looks whether the browser cleared the queue's file while scans wait, and has it put back at once if
   * so (answers whether it was); the count then follows the queue put back. A check that cannot be made
   * changes nothing.
   */
  readonly checkStore = (): Promise<boolean> =>
    this.source.checkStore().then(
      (restored) => {
        if (restored) this.recount();
        return restored;
      },
      () => false,
    );

  private async connect(generation: number): Promise<void> {
    let online: boolean;
    try {
      online = await this.connectivity.isOnline();
    } catch {
      // The monitor could not answer: the stream's first report decides.
      online = false;
    }
    if (generation !== this.generation) return;
    this.patch({ online });
    this.online = this.connectivity.onlineStream.subscribe(
      (value) => {
        if (generation !== this.generation) return;
        this.patch({ online: value });
        this.scheduler.setOnline(value);
      },
      // A failing monitor leaves the last known state; the next report mends it.
      () => undefined,
    );
    this.scheduler.start(online);
    this.recount();
  }

  private onScan(event: ScanEvent): void {
    switch (event.kind) {
      case "stored":
        this.patch({ singleCopy: !event.copied });
        return;
      case "late":
      case "unconfirmed":
        // A late scan now counts as queued.
        this.recount();
        return;
      case "settled":
        if (!event.live) return;
        this.recount();
        this.patch({ clockSkewMs: this.source.clockSkewMs() });
        if (event.result.cause === "sessionLost") this.noteSessionLost();
        this.scheduler.liveResult(event.result);
    }
  }

  /** The server refused the sign-in; whether it ended it or this browser lost it is told apart by the store. */
  private noteSessionLost(): void {
    if (!this.started) return;
    const generation = this.generation;
    void this.source.signInKept().then(
      (kept) => {
        if (generation === this.generation) this.patch({ sessionLost: kept ? "server" : "cleared" });
      },
      // The store cannot say: the server's refusal is what is known.
      () => {
        if (generation === this.generation) this.patch({ sessionLost: "server" });
      },
    );
  }

  private afterUpload(event: UploadEvent): void {
    this.recount();
    this.patch({ clockSkewMs: this.source.clockSkewMs() });
    if (!("outcome" in event)) return;
    if (event.outcome.stoppedBy === "sessionLost") this.noteSessionLost();
    if (event.outcome.uploaded > 0 && NOTICE_TRIGGERS.has(event.trigger)) {
      this.patch({ notice: { uploaded: event.outcome.uploaded, id: ++this.notices } });
    }
  }

  /** One count at a time; changes meanwhile make one more. */
  private recount(): void {
    if (this.counting) {
      this.countAgain = true;
      return;
    }
    this.counting = true;
    this.countAgain = false;
    void this.source
      .unsyncedCount()
      .then(
        (pending) => this.patch({ pending }),
        // The count shown stays until the next one can be read.
        () => undefined,
      )
      .finally(() => {
        this.counting = false;
        if (this.countAgain) this.recount();
      });
  }

  private patch(changes: Partial<QueueStatus>): void {
    const keys = Object.keys(changes) as (keyof QueueStatus)[];
    if (keys.every((key) => this.current[key] === changes[key])) return;
    this.current = { ...this.current, ...changes };
    for (const listener of this.listeners) listener();
  }
}
