import { storageClearedText } from "./login_texts";

/** Above the form on the first start after the browser cleared the device's storage. */
export function StorageClearedBox({ pending }: { pending: number }) {
  return (
    <div role="status" className="login-cleared">
      {storageClearedText(pending)}
    </div>
  );
}
