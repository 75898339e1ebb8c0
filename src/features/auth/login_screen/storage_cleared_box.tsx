import { storageClearedText } from "./login_texts";

/** Above the form on the first start after the browser cleared the device's storage. */
export function StorageClearedBox({ pending }: { pending: number }) {
  return (
    <div
      role="status"
      style={{
        color: "#92400E",
        fontSize: 13,
        lineHeight: 1.45,
        background: "#FFFBEB",
        border: "1px solid #FCD34D",
        borderRadius: 6,
        padding: 10,
        marginBottom: 12,
        overflowWrap: "anywhere",
      }}
    >
      {storageClearedText(pending)}
    </div>
  );
}
