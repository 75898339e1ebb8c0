import { useCallback, useEffect, useState } from "react";
import type { StoragePersistence } from "../../../platform/device/storage_persistence";

/** Once per start, where the browser may clear the device's storage: what protects the scans. */
export function useStorageNotice(persistence: StoragePersistence): { shown: boolean; dismiss: () => void } {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let present = true;
    persistence.needsWarning().then(
      (warn) => {
        if (present && warn) setShown(true);
      },
      // A browser that cannot say whether it may clear the storage gets no warning rather than a false one.
      () => undefined,
    );
    return () => {
      present = false;
    };
  }, [persistence]);
  const dismiss = useCallback(() => setShown(false), []);
  return { shown, dismiss };
}
