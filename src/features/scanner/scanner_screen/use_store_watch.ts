import { useEffect } from "react";
import type { AppLifecycle } from "../../../platform/device/lifecycle";

/** How often, while scans wait, the queue's file is looked for. */
export const STORE_CHECK_MS = 2_000;

/**
 * While scans wait, looks every `STORE_CHECK_MS` and at each lifecycle change whether the browser cleared
 * the queue's file, so that the journal (which the browser writes to disk late) is never the only copy
 * of a scan for long.
 */
export function useStoreWatch(check: () => Promise<boolean>, pending: number, lifecycle: AppLifecycle): void {
  const waiting = pending > 0;
  useEffect(() => {
    if (!waiting) return;
    const look = () =>
      void check().then((restored) => {
        // For whoever measures how soon a cleared queue is put back.
        if (restored) performance.mark("queue-put-back");
      });
    const timer = setInterval(look, STORE_CHECK_MS);
    const off = lifecycle.subscribe(look);
    return () => {
      clearInterval(timer);
      off();
    };
  }, [check, waiting, lifecycle]);
}
