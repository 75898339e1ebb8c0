import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { busyReply, whenWritable } from "../when_writable";
import { requireGuard, signedInGuard } from "../authentication";
import { fieldErrors, type AjvPlugin } from "../validation";
import { scanBody, scanFormats, scanReply, type ScanBody } from "./scan_schemas";

const DUPLICATE_WINDOW_MS = 60_000;

interface ScanRow {
  id: number;
  guard_id: number;
  direction: string;
  gate_code: string | null;
  scanned_at: string;
  is_offline_sync: number;
  student_id: number;
  full_name: string;
  grade_name: string | null;
  grade_code: string | null;
}

const SCAN_WITH_STUDENT = `
  SELECT s.id, s.guard_id, s.direction, s.gate_code, s.scanned_at, s.is_offline_sync, st.id AS student_id, st.full_name,
         g.name AS grade_name, g.code AS grade_code
  FROM scans s JOIN students st ON st.id = s.student_id LEFT JOIN grade_levels g ON g.id = st.grade_level_id`;

function scanData(row: ScanRow, clientUuid: string) {
  return {
    id: row.id,
    client_uuid: clientUuid,
    direction: row.direction,
    gate_code: row.gate_code,
    scanned_at: row.scanned_at,
    is_offline_sync: row.is_offline_sync === 1,
    student: {
      id: row.student_id,
      full_name: row.full_name,
      grade_level: row.grade_code === null ? null : { name: row.grade_name, code: row.grade_code },
    },
  };
}

type Outcome = { status: 200 | 201 | 409 | 422; body: object };

interface ScanInput {
  payload: string;
  direction: "in" | "out";
  gateCode: string | null;
  clientUuid: string;
  deviceId: string | null;
  scannedAt: string;
  scannedAtMs: number;
  offline: boolean;
  guardId: number;
}

/** The Ajv formats the scan route's schemas name; the app's validator is built with them. */
export const scanRouteFormats: readonly AjvPlugin[] = [scanFormats];

export function scanRoutes(app: FastifyInstance, options: { db: Database.Database }): Promise<void> {
  const { db } = options;
  const byUuid = db.prepare(`${SCAN_WITH_STUDENT} WHERE s.client_uuid = ?`);
  const byId = db.prepare(`${SCAN_WITH_STUDENT} WHERE s.id = ?`);
  // A student who left keeps their row and past scans; their card is refused as unknown.
  const studentByPayload = db.prepare("SELECT id FROM students WHERE qr_payload = ? AND active = 1");
  const recentSame = db.prepare(
    `${SCAN_WITH_STUDENT} WHERE s.student_id = ? AND s.direction = ? AND s.scanned_at_ms > ? AND s.scanned_at_ms < ?
     ORDER BY s.scanned_at_ms DESC LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO scans (client_uuid, student_id, guard_id, direction, gate_code, device_id, scanned_at, scanned_at_ms,
                        received_at, is_offline_sync)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // One transaction: the replay check, the duplicate check and the insert see the same state.
  const transaction = db.transaction((scan: ScanInput): Outcome => {
    const replay = byUuid.get(scan.clientUuid) as ScanRow | undefined;
    const student = studentByPayload.get(scan.payload) as { id: number } | undefined;
    if (replay) {
      // A key reused for another card, direction or guard is a client fault, never the original's data.
      const same =
        replay.student_id === student?.id && replay.direction === scan.direction && replay.guard_id === scan.guardId;
      if (!same) return { status: 409, body: { message: "This client_uuid was already used for a different scan." } };
      return {
        status: 200,
        body: { created: false, reason: "idempotent_replay", data: scanData(replay, scan.clientUuid) },
      };
    }
    if (!student) return { status: 422, body: { error: "Unknown QR code." } };
    const duplicate = recentSame.get(
      student.id,
      scan.direction,
      scan.scannedAtMs - DUPLICATE_WINDOW_MS,
      scan.scannedAtMs + DUPLICATE_WINDOW_MS,
    ) as ScanRow | undefined;
    if (duplicate) {
      // Another guard's scan: the scanning guard learns that it was recorded and which way, not where or when.
      const { direction, student: seen } = scanData(duplicate, scan.clientUuid);
      return {
        status: 200,
        body: {
          created: false,
          reason: "duplicate_within_60s",
          // The answer names the scan it answers, so the app can tell it from a replayed one.
          data: {
            client_uuid: scan.clientUuid,
            direction,
            student: { full_name: seen.full_name, grade_level: seen.grade_level },
          },
        },
      };
    }
    const id = insert.run(
      scan.clientUuid,
      student.id,
      scan.guardId,
      scan.direction,
      scan.gateCode,
      scan.deviceId,
      scan.scannedAt,
      scan.scannedAtMs,
      Date.now(),
      scan.offline ? 1 : 0,
    ).lastInsertRowid;
    return { status: 201, body: { created: true, data: scanData(byId.get(id) as ScanRow, scan.clientUuid) } };
  });
  // Taken for writing at the start, so a busy database is met before any read rather than part-way.
  const record = (scan: ScanInput) => transaction.immediate(scan);

  app.post<{ Body: ScanBody }>(
    "/api/scans",
    {
      // The token before the body: a stranger learns nothing about what a scan must hold.
      preValidation: requireGuard(db),
      schema: { body: scanBody, response: { 200: scanReply, 201: scanReply } },
      schemaErrorFormatter: fieldErrors(scanBody),
    },
    async (request, reply) => {
      const { body } = request;
      const outcome = await whenWritable(() =>
        record({
          payload: body.qr_payload,
          direction: body.direction,
          gateCode: body.gate_code ?? null,
          clientUuid: body.client_uuid.toLowerCase(),
          deviceId: body.device_id ?? null,
          scannedAt: body.scanned_at,
          scannedAtMs: Date.parse(body.scanned_at),
          offline: body.is_offline_sync ?? false,
          guardId: signedInGuard(request).guardId,
        }),
      );
      if (outcome === "busy") return busyReply(request, reply);
      return reply.code(outcome.status).send(outcome.body);
    },
  );
  return Promise.resolve();
}
