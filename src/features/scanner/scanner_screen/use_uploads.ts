import { useCallback, useEffect, useRef, useState } from "react";
import type { ConnectivityService } from "../../../core/connectivity";
import type { ScanRepository } from "../scan_repository";
import type { ScanResult } from "../scan_result";
import { UploadScheduler, type UploadEvent } from "../upload_scheduler";

export interface UploadsState {
  online: boolean;
  pendingCount: number;
  /** Queued scans an automatic upload sent up, shown for a moment; `id` restarts the notice. */
  notice: { uploaded: number; id: number } | undefined;
  /** The server stopped accepting this sign-in; scans stay queued until the guard signs in again. */
  sessionLost: boolean;
  clockSkewMs: number | undefined;
  /** The upload the guard asked for: its progress while it runs, then what it did. */
  manual: ManualUpload | undefined;
}

export interface ManualUpload {
  running: boolean;
  done: number;
  total: number;
  result?: UploadEvent;
}

export interface Uploads {
  state: UploadsState;
  /** A live submission ended: re-count, and let the scheduler see what the server said. */
  afterSubmission: (result: ScanResult | undefined) => void;
  refreshPendingCount: () => void;
  /** A live read had no answer in time: count it as queued, and have its row go up with the queue. */
  readLate: () => void;
  dismissNotice: () => void;
  uploadNow: () => void;
}

const INITIAL: UploadsState = {
  online: true,
  pendingCount: 0,
  notice: undefined,
  sessionLost: false,
  clockSkewMs: undefined,
  manual: undefined,
};

// The opening upload is silent; one the guard asked for reports elsewhere.
const NOTICE_TRIGGERS = new Set(["online", "retry", "live"]);

/** Online state, pending count and the one scheduler of uploads, for as long as the screen is present. */
export function useUploads(
  scans: ScanRepository,
  connectivity: ConnectivityService,
  /** Hears every count read from the queue. */
  onCount?: (pending: number) => void,
): Uploads {
  const [state, setState] = useState<UploadsState>(INITIAL);
  const scheduler = useRef<UploadScheduler>(undefined);
  const present = useRef(false);
  const noticeId = useRef(0);

  const patch = useCallback((changes: Partial<UploadsState>) => {
    if (present.current) setState((previous) => ({ ...previous, ...changes }));
  }, []);

  const refreshPendingCount = useCallback(() => {
    scans.unsyncedCount().then(
      (pendingCount) => {
        onCount?.(pendingCount);
        patch({ pendingCount });
      },
      () => undefined,
    );
  }, [scans, patch, onCount]);

  useEffect(() => {
    // Local to this mounting: a late step of an earlier one (StrictMode mounts twice) must not count.
    let alive = true;
    present.current = true;
    const uploads = new UploadScheduler(scans);
    scheduler.current = uploads;
    const offEvents = uploads.subscribe((event: UploadEvent) => {
      refreshPendingCount();
      patch({ clockSkewMs: scans.clockSkewMs() });
      if (!("outcome" in event)) return;
      if (event.outcome.stoppedBy === "sessionLost") patch({ sessionLost: true });
      if (event.outcome.uploaded > 0 && NOTICE_TRIGGERS.has(event.trigger)) {
        patch({ notice: { uploaded: event.outcome.uploaded, id: ++noticeId.current } });
      }
    });
    let subscription: { cancel(): void } | undefined;
    const open = async () => {
      const online = await connectivity.isOnline();
      if (!alive) return;
      patch({ online });
      subscription = connectivity.onlineStream.subscribe(
        (value) => {
          if (!alive) return;
          patch({ online: value });
          uploads.setOnline(value);
        },
        () => undefined,
      );
      uploads.start(online);
      refreshPendingCount();
    };
    void open().catch(() => undefined);
    return () => {
      alive = false;
      present.current = false;
      subscription?.cancel();
      offEvents();
      uploads.stop();
      scheduler.current = undefined;
    };
  }, [scans, connectivity, patch, refreshPendingCount]);

  const afterSubmission = useCallback(
    (result: ScanResult | undefined) => {
      refreshPendingCount();
      if (result === undefined) return;
      patch({ clockSkewMs: scans.clockSkewMs() });
      if (result.cause === "sessionLost") patch({ sessionLost: true });
      scheduler.current?.liveResult(result);
    },
    [scans, patch, refreshPendingCount],
  );

  const readLate = useCallback(() => {
    refreshPendingCount();
    scheduler.current?.liveLate();
  }, [refreshPendingCount]);

  const dismissNotice = useCallback(() => patch({ notice: undefined }), [patch]);

  const uploadNow = useCallback(() => {
    const uploads = scheduler.current;
    if (!uploads) return;
    void scans
      .unsyncedCount()
      .then(async (total) => {
        patch({ manual: { running: true, done: 0, total } });
        const result = await uploads.uploadNow((done) => patch({ manual: { running: true, done, total } }));
        patch({ manual: { running: false, done: total, total, result } });
      })
      .catch(() => patch({ manual: undefined }));
  }, [scans, patch]);

  return { state, afterSubmission, refreshPendingCount, readLate, dismissNotice, uploadNow };
}
