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
}

export function scanResult(fields: ScanResult): ScanResult {
  const result: { -readonly [K in keyof ScanResult]: ScanResult[K] } = { queued: fields.queued };
  for (const key of ["created", "reason", "fullName", "gradeLabel", "direction", "error"] as const) {
    if (fields[key] !== undefined) Object.assign(result, { [key]: fields[key] });
  }
  return Object.freeze(result);
}
