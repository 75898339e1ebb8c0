import { storageClearedText, type StorageCleared } from "./login_texts";

/** Above the form on the first start after the browser cleared the device's storage. */
export function StorageClearedBox({ cleared }: { cleared: StorageCleared }) {
  return (
    <div role="status" className="login-cleared">
      {storageClearedText(cleared)}
    </div>
  );
}
