import { ValidationFailure, Validator } from "./validation";

// A version-4 UUID in its canonical 8-4-4-4-12 form; the nil UUID and other versions are refused.
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// The app's time stamps: UTC, milliseconds, optional microseconds, "Z".
const TIME_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;
// Control characters (NUL included) have no place in a gate code or a device name.
const CONTROL = /\p{Cc}/u;
// Format characters (bidi overrides, zero-width, the BOM) make a code look like another on a report.
const INVISIBLE = /\p{Cf}/u;
const EARLIEST_MS = Date.UTC(2020, 0, 1);
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

export interface ScanInput {
  payload: string;
  direction: "in" | "out";
  gateCode: string | null;
  clientUuid: string;
  deviceId: string | null;
  scannedAt: string;
  scannedAtMs: number;
  offline: boolean;
}

/** A real calendar instant in the app's form, from 2020 to a day ahead of the server's clock. */
function timeStampMs(text: string, now: number): number | undefined {
  const m = TIME_STAMP.exec(text);
  if (!m) return undefined;
  const ms = Date.parse(text);
  // Date.parse rolls 2024-02-30 over to March: a stamp that does not come back the same is no date.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 23) !== text.slice(0, 23)) return undefined;
  if (ms < EARLIEST_MS || ms > now + FUTURE_SLACK_MS) return undefined;
  return ms;
}

/** The body of POST /api/scans, checked field by field; throws the usual 422 on the first bad input. */
export function readScanInput(body: unknown, now: number = Date.now()): ScanInput {
  const input = new Validator(body);
  const payload = input.requiredString("qr_payload", 4096);
  const direction = input.requiredString("direction", 3);
  if (direction !== undefined && direction !== "in" && direction !== "out") {
    input.fail("direction", "The selected direction is invalid.");
  }
  const gateCode = input.optionalString("gate_code", 64);
  if (gateCode !== undefined && (CONTROL.test(gateCode) || INVISIBLE.test(gateCode) || !gateCode.isWellFormed()))
    input.fail("gate_code", "The gate code field must be printable text.");
  const clientUuid = input.requiredString("client_uuid", 36);
  if (clientUuid !== undefined && !UUID_V4.test(clientUuid)) {
    input.fail("client_uuid", "The client uuid field must be a valid version 4 UUID.");
  }
  const deviceId = input.optionalString("device_id", 255);
  if (deviceId !== undefined && CONTROL.test(deviceId))
    input.fail("device_id", "The device id field must be printable text.");
  const scannedAt = input.requiredString("scanned_at", 40);
  const scannedAtMs = scannedAt === undefined ? undefined : timeStampMs(scannedAt, now);
  if (scannedAt !== undefined && scannedAtMs === undefined) {
    input.fail(
      "scanned_at",
      "The scanned at field must be a UTC time such as 2026-01-31T07:45:00.123Z, not in the future.",
    );
  }
  const offline = input.optionalBoolean("is_offline_sync") ?? false;
  input.done();
  if (
    payload === undefined ||
    (direction !== "in" && direction !== "out") ||
    clientUuid === undefined ||
    scannedAt === undefined ||
    scannedAtMs === undefined
  ) {
    throw new ValidationFailure({});
  }
  return {
    payload,
    direction,
    gateCode: gateCode ?? null,
    clientUuid: clientUuid.toLowerCase(),
    deviceId: deviceId ?? null,
    scannedAt,
    scannedAtMs,
    offline,
  };
}
