import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { requireGuard, signedInGuard } from "../authentication";
import { ValidationFailure, Validator } from "../validation";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DUPLICATE_WINDOW_MS = 60_000;

interface ScanRow {
  id: number;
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
  SELECT s.id, s.direction, s.gate_code, s.scanned_at, s.is_offline_sync, st.id AS student_id, st.full_name,
         g.name AS grade_name, g.code AS grade_code
  FROM scans s JOIN students st ON st.id = s.student_id LEFT JOIN grade_levels g ON g.id = st.grade_level_id`;

function scanData(row: ScanRow) {
  return {
    id: row.id,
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

type Outcome = { status: 201; body: object } | { status: 200; body: object } | { status: 422; body: object };

export function scanRoutes(app: FastifyInstance, options: { db: Database.Database }): Promise<void> {
  const { db } = options;
  const byUuid = db.prepare(`${SCAN_WITH_STUDENT} WHERE s.client_uuid = ?`);
  const byId = db.prepare(`${SCAN_WITH_STUDENT} WHERE s.id = ?`);
  const studentByPayload = db.prepare("SELECT id FROM students WHERE qr_payload = ?");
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
  const record = db.transaction(
    (scan: {
      clientUuid: string;
      payload: string;
      direction: string;
      gateCode: string | null;
      deviceId: string | null;
      scannedAt: string;
      scannedAtMs: number;
      offline: boolean;
      guardId: number;
    }): Outcome => {
      const replay = byUuid.get(scan.clientUuid) as ScanRow | undefined;
      if (replay) return { status: 200, body: { created: false, reason: "idempotent_replay", data: scanData(replay) } };
      const student = studentByPayload.get(scan.payload) as { id: number } | undefined;
      if (!student) return { status: 422, body: { error: "Unknown QR code." } };
      const duplicate = recentSame.get(
        student.id,
        scan.direction,
        scan.scannedAtMs - DUPLICATE_WINDOW_MS,
        scan.scannedAtMs + DUPLICATE_WINDOW_MS,
      ) as ScanRow | undefined;
      if (duplicate) {
        return { status: 200, body: { created: false, reason: "duplicate_within_60s", data: scanData(duplicate) } };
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
      return { status: 201, body: { created: true, data: scanData(byId.get(id) as ScanRow) } };
    },
  );

  app.post("/api/scans", { preHandler: requireGuard(db) }, (request, reply) => {
    const guard = signedInGuard(request);

    const input = new Validator(request.body);
    const payload = input.requiredString("qr_payload", 4096);
    const direction = input.requiredString("direction", 3);
    if (direction !== undefined && direction !== "in" && direction !== "out") {
      input.fail("direction", "The selected direction is invalid.");
    }
    const gateCode = input.optionalString("gate_code", 64);
    const clientUuid = input.requiredString("client_uuid", 36);
    if (clientUuid !== undefined && !UUID.test(clientUuid))
      input.fail("client_uuid", "The client uuid field must be a valid UUID.");
    const deviceId = input.optionalString("device_id", 255);
    const scannedAt = input.requiredString("scanned_at", 40);
    const scannedAtMs = scannedAt === undefined ? NaN : Date.parse(scannedAt);
    if (scannedAt !== undefined && Number.isNaN(scannedAtMs))
      input.fail("scanned_at", "The scanned at field must be a valid date.");
    const offline = input.optionalBoolean("is_offline_sync") ?? false;
    input.done();
    if (payload === undefined || direction === undefined || clientUuid === undefined || scannedAt === undefined) {
      throw new ValidationFailure({});
    }

    const outcome = record({
      clientUuid: clientUuid.toLowerCase(),
      payload,
      direction,
      gateCode: gateCode ?? null,
      deviceId: deviceId ?? null,
      scannedAt,
      scannedAtMs,
      offline,
      guardId: guard.guardId,
    });
    return reply.code(outcome.status).send(outcome.body);
  });
  return Promise.resolve();
}
