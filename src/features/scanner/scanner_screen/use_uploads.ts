import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { QueueStatus } from "../../scan_queue/queue_status";
import type { ScanSync } from "../../scan_queue/scan_sync";

export type { ManualUpload } from "../../scan_queue/queue_status";

export interface Uploads {
  /** The queue's status; a notice the guard dismissed is gone from it. */
  state: QueueStatus;
  dismissNotice: () => void;
  uploadNow: () => void;
}

/** The queue's published status, and its uploads running for as long as the screen is present. */
export function useUploads(sync: ScanSync): Uploads {
  const status = useSyncExternalStore(sync.subscribe, sync.getStatus);
  const [dismissed, setDismissed] = useState<number>();

  useEffect(() => {
    sync.start();
    return () => sync.stop();
  }, [sync]);

  const notice = status.notice;
  const dismissNotice = useCallback(() => setDismissed(notice?.id), [notice]);
  const state = notice !== undefined && notice.id === dismissed ? { ...status, notice: undefined } : status;
  return { state, dismissNotice, uploadNow: sync.uploadNow };
}
