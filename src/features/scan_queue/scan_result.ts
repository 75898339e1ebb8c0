/**
 * Why a scan has no confirmed outcome, for the screen to choose its look without reading any text:
 * the device was offline, the server was not reached (or too slow, or its reply was cut off), the
 * reply was not the server's own (a captive portal's page, a redirect elsewhere, an empty or non-object
 * body), the server was busy or failed (5xx, 408, 429, or a status the app does not expect), the server
 * refused this scan for good, or the server no longer accepts the sign-in (401, 403).
 */
export type ScanCause = "offline" | "unreachable" | "unexpectedReply" | "busy" | "refused" | "sessionLost";

/** The outcome of one scan submission; built once by the scan service and never changed. */
export interface ScanResult {
  /** No reply of the server was obtained: offline at submission, or a transport failure. */
  readonly queued: boolean;
  readonly created?: boolean;
  readonly reason?: string;
  readonly fullName?: string;
  readonly gradeLabel?: string;
  readonly direction?: string;
  /** Present exactly when the scan was not accepted. */
  readonly error?: string;
  /** Present exactly when the scan was not accepted, or was queued. */
  readonly cause?: ScanCause;
  /** The server's `Retry-After`, when a busy reply gave one. */
  readonly retryAfterMs?: number;
}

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
  const result: { -readonly [K in keyof ScanResult]: ScanResult[K] } = { queued: fields.queued };
  for (const key of OPTIONAL) {
    if (fields[key] !== undefined) Object.assign(result, { [key]: fields[key] });
  }
  return Object.freeze(result);
}

/** Whether the row stays pending and another upload later may succeed. */
export function isRetryable(cause: ScanCause | undefined): boolean {
  return cause === "offline" || cause === "unreachable" || cause === "unexpectedReply" || cause === "busy";
}
