import { useCallback, useEffect, useState } from "react";
import type { AuthStorage } from "../../../core/auth_storage";
import type { StoragePersistence } from "../../../platform/device/storage_persistence";

// A dismissed notice comes back after a week, while the browser still has not promised to keep the scans.
export const NOTICE_QUIET_MS = 7 * 86_400_000;

/** Where the browser may clear the device's storage: what protects the scans, until dismissed for a week. */
export function useStorageNotice(
  persistence: StoragePersistence,
  storage: AuthStorage,
  now: () => number = Date.now,
): { shown: boolean; dismiss: () => void } {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let present = true;
    const dismissedAt = storage.getNoticeDismissedAt().catch(() => undefined);
    persistence.needsWarning().then(
      async (warn) => {
        if (!warn) return;
        const at = await dismissedAt;
        // Marked shown only when it is: a screen removed meanwhile (StrictMode's first mount) leaves it due.
        if (present && (at === undefined || now() - at >= NOTICE_QUIET_MS)) {
          persistence.warningShown();
          setShown(true);
        }
      },
      // A browser that cannot say whether it may clear the storage gets no warning rather than a false one.
      () => undefined,
    );
    return () => {
      present = false;
    };
  }, [persistence, storage, now]);
  const dismiss = useCallback(() => {
    setShown(false);
    // Not kept, it only shows again at the next start.
    storage.setNoticeDismissedAt(now()).catch(() => undefined);
  }, [storage, now]);
  return { shown, dismiss };
}

/** Whether the browser drops this tab's storage when it closes: a standing line while the scanner is open. */
export function useSessionOnlyStorage(ask: () => Promise<boolean>): boolean {
  const [sessionOnly, setSessionOnly] = useState(false);
  useEffect(() => {
    let present = true;
    ask().then(
      (answer) => present && setSessionOnly(answer),
      // Where no store could be chosen the start-up page says so; there is nothing to add here.
      () => undefined,
    );
    return () => {
      present = false;
    };
  }, [ask]);
  return sessionOnly;
}
