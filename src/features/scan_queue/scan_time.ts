/**
 * Scan time stamp: UTC ISO-8601 with milliseconds. A Date holds no microseconds, so the form's optional
 * three further digits never appear.
 */
export function scanTimeStamp(time: Date): string {
  return time.toISOString();
}

export function parseScanTimeStamp(text: string): Date {
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) throw new RangeError(`Not a scan time stamp: ${JSON.stringify(text)}`);
  return time;
}

/** The clock the queue writes `created_at` and `synced_at` with, in epoch milliseconds. */
export interface Clock {
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };
