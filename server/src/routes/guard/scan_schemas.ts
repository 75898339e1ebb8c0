import type { AjvPlugin, BodySchema } from "../../validation";

// The app's time stamps: UTC, milliseconds, optional microseconds, "Z".
const TIME_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const EARLIEST_MS = Date.UTC(2020, 0, 1);
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

/** A real calendar instant in the app's form, from 2020 to a day ahead of the server's clock. */
export function isScanTime(text: string, now: number = Date.now()): boolean {
  if (!TIME_STAMP.test(text)) return false;
  const ms = Date.parse(text);
  // Date.parse rolls 2024-02-30 over to March: a stamp that does not come back the same is no date.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 23) !== text.slice(0, 23)) return false;
  return ms >= EARLIEST_MS && ms <= now + FUTURE_SLACK_MS;
}

/** The formats the scan body's schema names, for the server's Ajv. */
export const scanFormats: AjvPlugin = (ajv) =>
  ajv.addFormat("scan-time", { type: "string", validate: (text: string) => isScanTime(text) });

/** The body of POST /api/scans. */
export interface ScanBody {
  qr_payload: string;
  direction: "in" | "out";
  gate_code?: string | null;
  client_uuid: string;
  device_id?: string | null;
  scanned_at: string;
  is_offline_sync?: boolean | null;
}

export const scanBody = {
  type: "object",
  required: ["qr_payload", "direction", "client_uuid", "scanned_at"],
  properties: {
    qr_payload: { type: "string", maxLength: 4096, notBlank: true },
    direction: {
      type: "string",
      maxLength: 3,
      notBlank: true,
      enum: ["in", "out"],
      invalid: "The selected direction is invalid.",
    },
    // No control or format characters (bidi overrides, zero-width, the BOM make a code look like
    // another on a report), no lone surrogates.
    gate_code: {
      type: ["string", "null"],
      maxLength: 64,
      pattern: "^[^\\p{Cc}\\p{Cf}\\p{Cs}]*$",
      invalid: "The gate code field must be printable text.",
    },
    // A version-4 UUID in its canonical 8-4-4-4-12 form; the nil UUID and other versions are refused.
    client_uuid: {
      type: "string",
      maxLength: 36,
      notBlank: true,
      pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$",
      invalid: "The client uuid field must be a valid version 4 UUID.",
    },
    device_id: {
      type: ["string", "null"],
      maxLength: 255,
      pattern: "^\\P{Cc}*$",
      invalid: "The device id field must be printable text.",
    },
    scanned_at: {
      type: "string",
      maxLength: 40,
      notBlank: true,
      format: "scan-time",
      invalid: "The scanned at field must be a UTC time such as 2026-01-31T07:45:00.123Z, not in the future.",
    },
    is_offline_sync: { type: ["boolean", "null"] },
  },
} as const satisfies BodySchema;

const gradeLevel = {
  type: ["object", "null"],
  properties: { name: { type: ["string", "null"] }, code: { type: "string" } },
} as const;

const scanData = {
  type: "object",
  properties: {
    id: { type: "integer" },
    client_uuid: { type: "string" },
    direction: { type: "string" },
    gate_code: { type: ["string", "null"] },
    scanned_at: { type: "string" },
    is_offline_sync: { type: "boolean" },
    student: {
      type: "object",
      properties: { id: { type: "integer" }, full_name: { type: "string" }, grade_level: gradeLevel },
    },
  },
} as const;

/** A recorded scan, new (201) or already there (200): only these fields leave the server. */
export const scanReply = {
  type: "object",
  properties: { created: { type: "boolean" }, reason: { type: "string" }, data: scanData },
} as const;
