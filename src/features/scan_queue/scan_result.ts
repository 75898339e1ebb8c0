import type { Direction } from "../../core/direction";

/**
 * Why a scan has no confirmed outcome, for the screen to choose its look without reading any text:
 * the device was offline, the server was not reached (or too slow, or its reply was cut off), the
 * reply was not the server's own (a captive portal's page, a redirect elsewhere, an empty or non-object
 * body), the server was busy or failed (5xx, 408, 429, or a status the app does not expect), the server
 * refused this scan for good, or the server no longer accepts the sign-in (401, 403).
 */
export type ScanCause = "offline" | "unreachable" | "unexpectedReply" | "busy" | "refused" | "sessionLost";

interface ScanResultFields {
  /** No reply of the server was obtained: offline at submission, or a transport failure. */
  readonly queued: boolean;
  readonly created?: boolean;
  readonly reason?: string;
  readonly fullName?: string;
  readonly gradeLabel?: string;
  readonly direction?: Direction;
  /** The server's `Retry-After`, when a busy reply gave one. */
  readonly retryAfterMs?: number;
}

/**
 * The outcome of one scan submission; built once by the scan service and never changed. An error never
 * comes without its cause, so every view of the result judges it the same way.
 */
export type ScanResult = ScanResultFields &
  /** Accepted by the server. */
  (
    | { readonly queued: false; readonly error?: undefined; readonly cause?: undefined }
    /** Safe in the queue with no answer yet: offline, or still waiting for one. */
    | { readonly queued: true; readonly error?: undefined; readonly cause: "offline" | "unreachable" }
    | { readonly error: string; readonly cause: Exclude<ScanCause, "offline"> }
  );

const OPTIONAL = [
  "created",
  "reason",
  "fullName",
  "gradeLabel",
  "direction",
  "error",
  "cause",
  "retryAfterMs",
] as const;

export function scanResult(fields: ScanResult): ScanResult {
  const result: Record<string, unknown> = { queued: fields.queued };
  for (const key of OPTIONAL) {
    if (fields[key] !== undefined) result[key] = fields[key];
  }
  return Object.freeze(result) as unknown as ScanResult;
}

/** Whether the row stays pending and another upload later may succeed. */
export function isRetryable(cause: ScanCause | undefined): boolean {
  return cause === "offline" || cause === "unreachable" || cause === "unexpectedReply" || cause === "busy";
}
