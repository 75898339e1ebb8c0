import type { FastifyInstance } from "fastify";
import { signedInGuard } from "../../authentication";
import type { RecordedScan } from "../../store/store";
import { fieldErrors, type AjvPlugin } from "../../validation";
import { scanBody, scanFormats, scanReply, type ScanBody } from "./scan_schemas";

const DUPLICATE_WINDOW_MS = 60_000;

/** The reply's data of a scan the store holds, naming the scan it answers. */
function scanData(scan: RecordedScan, clientUuid: string) {
  return {
    id: scan.id,
    client_uuid: clientUuid,
    direction: scan.direction,
    gate_code: scan.gateCode,
    scanned_at: scan.scannedAt,
    is_offline_sync: scan.offline,
    student: {
      id: scan.student.id,
      full_name: scan.student.fullName,
      grade_level: scan.student.grade,
    },
  };
}

/** The Ajv formats the scan route's schemas name; the app's validator is built with them. */
export const scanRouteFormats: readonly AjvPlugin[] = [scanFormats];

export function scanRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ScanBody }>(
    "/api/scans",
    {
      schema: { body: scanBody, response: { 200: scanReply, 201: scanReply } },
      schemaErrorFormatter: fieldErrors(scanBody),
    },
    async (request, reply) => {
      const { body } = request;
      const clientUuid = body.client_uuid.toLowerCase();
      const outcome = await app.store.scans.record(
        {
          payload: body.qr_payload,
          direction: body.direction,
          gateCode: body.gate_code ?? null,
          clientUuid,
          deviceId: body.device_id ?? null,
          scannedAt: body.scanned_at,
          scannedAtMs: Date.parse(body.scanned_at),
          offline: body.is_offline_sync ?? false,
          guardId: signedInGuard(request).guardId,
        },
        DUPLICATE_WINDOW_MS,
      );
      switch (outcome.kind) {
        case "created":
          return reply.code(201).send({ created: true, data: scanData(outcome.scan, clientUuid) });
        case "replay":
          return reply
            .code(200)
            .send({ created: false, reason: "idempotent_replay", data: scanData(outcome.scan, clientUuid) });
        case "duplicate": {
          // Another guard's scan, perhaps: the scanning guard learns that it was recorded and which way,
          // not where or when. The answer names the scan it answers, so the app can tell it from a replay.
          const { direction, student } = scanData(outcome.earlier, clientUuid);
          return reply.code(200).send({
            created: false,
            reason: "duplicate_within_60s",
            data: {
              client_uuid: clientUuid,
              direction,
              student: { full_name: student.full_name, grade_level: student.grade_level },
            },
          });
        }
        case "reusedUuid":
          // A key reused for another card, direction or guard is a client fault, never the original's data.
          return reply.code(409).send({ message: "This client_uuid was already used for a different scan." });
        case "leftStudent":
          return reply.code(422).send({ error: "This student has left the school." });
        case "unknownCard":
          return reply.code(422).send({ error: "Unknown QR code." });
      }
    },
  );
  return Promise.resolve();
}
