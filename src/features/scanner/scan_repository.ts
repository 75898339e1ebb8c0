/*
 * Saves a scan to the queue before any network step, so a failed upload leaves a row that a later
 * flush sends again. The live path and the flush both go through one upload routine, which posts
 * the scan, marks its row synced on a 200 or 201, and turns the reply into a frozen result.
 * Success is judged by a missing `error`, not by `queued`. The module functions at the end read
 * the reply tolerantly, falling back where a nested object or text is missing.
 */
import type { ApiClient, ApiReply } from "../../core/api_client";
import { isTransportFailure } from "../../core/api_client";
import type { AuthStorage } from "../../core/auth_storage";
import type { Direction } from "../../core/direction";
import type { ConnectivityService } from "../../core/connectivity";
import { isJsonObject, jsonAsText, type JsonObject, type JsonValue } from "../../core/json";
import type { UuidGenerator } from "../../platform/device/uuid";
import type { ScanQueue } from "./scan_queue";
import { scanResult, type ScanResult } from "./scan_result";
import { parseScanTimeStamp, scanTimeStamp } from "./scan_time";

/**
 * Rows of a batch are still sent one at a time; the size bounds how many more are tried after a
 * failure. If the first of 25 fails, the other 24 are still attempted, then the flush stops.
 */
const BATCH_SIZE = 25;
/**
 * Shared fallback for missing objects, so it must only ever be read.
 */
const EMPTY: JsonObject = new Map();

/** A 200/201 reply whose "created" or "reason" is of a kind the app cannot read. */
export class ScanReplyFormatError extends Error {
  override readonly name = "ScanReplyFormatError";
  readonly code = "scan_reply_format";
}

/**
 * Turns a QR read into an attendance scan: queued first, uploaded at once when online, and flushed
 * later in batches when it was not accepted.
 */
export class ScanRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: AuthStorage,
    private readonly queue: ScanQueue,
    private readonly connectivity: ConnectivityService,
    private readonly uuid: UuidGenerator,
  ) {}

  async submitScan(payload: string, direction: Direction, gateCode: string | undefined): Promise<ScanResult> {
    const clientUuid = this.uuid.v4();
    // Taken before the first await, so slow storage does not shift the recorded time of the scan.
    const scanTime = new Date();
    const deviceId = await this.storage.getDeviceId();
    await this.queue.enqueue(clientUuid, payload, direction, gateCode, deviceId, scanTime);
    if (await this.connectivity.isOnline()) {
      return this.uploadOne(payload, direction, gateCode, clientUuid, deviceId, scanTime);
    }
    // `queued` without an `error` marks the offline case; a transport failure sets both.
    return scanResult({ queued: true, direction });
  }

  /** Uploads queued scans oldest first; stops after a batch that was not wholly accepted. */
  async flushQueue(): Promise<number> {
    if (!(await this.connectivity.isOnline())) return 0;
    let total = 0;
    // Ends on an empty batch or on one with a failure; without the second exit, failed rows that
    // stay unsynced could be fetched again endlessly. With 60 rows all accepted, batches of 25, 25
    // and 10 return 60; one rejection in the second batch returns 49 and leaves the last 10
    // unsent.
    for (;;) {
      const batch = await this.queue.unsyncedBatch(BATCH_SIZE);
      if (batch.length === 0) break;
      let successes = 0;
      for (const row of batch) {
        const result = await this.uploadOne(
          row.qr_payload,
          row.direction,
          row.gate_code,
          row.client_uuid,
          row.device_id,
          parseScanTimeStamp(row.scanned_at),
          true,
        );
        if (result.error === undefined) {
          await this.queue.markSynced(row.id);
          successes++;
          total++;
        } else {
          await this.queue.recordFailure(row.id, result.error);
        }
      }
      if (successes < batch.length) break;
    }
    // Reached after a failed batch too, but not when offline or when an upload throws.
    await this.queue.pruneOldSynced();
    return total;
  }

  unsyncedCount(): Promise<number> {
    return this.queue.unsyncedCount();
  }

  private async uploadOne(
    payload: string,
    direction: string,
    gateCode: string | undefined,
    clientUuid: string,
    deviceId: string | undefined,
    scanTime: Date,
    isOfflineSync = false,
  ): Promise<ScanResult> {
    const body: Record<string, string | boolean> = { qr_payload: payload, direction };
    if (gateCode !== undefined) body.gate_code = gateCode;
    body.client_uuid = clientUuid;
    if (deviceId !== undefined) body.device_id = deviceId;
    body.scanned_at = scanTimeStamp(scanTime);
    body.is_offline_sync = isOfflineSync;

    let reply: ApiReply;
    try {
      reply = await this.api.post("/scans", body);
    } catch (error) {
      if (isTransportFailure(error)) {
        return scanResult({ queued: true, error: `Upload failed: ${error.message ?? error.kind}` });
      }
      // Not a network failure, so it reaches the caller; during a flush it ends the whole run, and
      // the row stays unsynced.
      throw error;
    }

    if (reply.status === 200 || reply.status === 201) {
      // Must come before the body is read: the server has accepted the scan, so a format error
      // thrown by `readAccepted` must not leave the row waiting to be sent again.
      await this.markSyncedByUuid(clientUuid);
      return readAccepted(reply.body, direction);
    }
    return scanResult({ queued: false, error: rejectionText(reply) });
  }

  // Found through the UNIQUE index on client_uuid rather than by scanning every unsynced row.
  private async markSyncedByUuid(clientUuid: string): Promise<void> {
    const id = await this.queue.unsyncedIdByClientUuid(clientUuid);
    if (id !== undefined) await this.queue.markSynced(id);
  }
}

function objectOr(value: JsonValue | string | undefined, fallback: JsonObject): JsonObject {
  return isJsonObject(value) ? value : fallback;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : jsonAsText(value);
}

function readAccepted(replyBody: JsonValue | string | undefined, scanDirection: string): ScanResult {
  const body = objectOr(replyBody, EMPTY);
  const data = objectOr(body.get("data"), EMPTY);
  // A `student` at the top level wins over one inside `data`; with neither, the name and grade
  // stay undefined.
  const student = objectOr(body.get("student"), objectOr(data.get("student"), EMPTY));
  const grade = objectOr(student.get("grade_level"), EMPTY);

  const created = body.get("created");
  // Absent and null both pass and become undefined; another type, such as the number 1, throws.
  if (created !== undefined && created !== null && typeof created !== "boolean") {
    throw new ScanReplyFormatError(`The server's "created" is not true or false: ${jsonAsText(created)}`);
  }
  const reason = body.get("reason");
  if (reason !== undefined && reason !== null && typeof reason !== "string") {
    throw new ScanReplyFormatError(`The server's "reason" is not text: ${jsonAsText(reason)}`);
  }

  return scanResult({
    queued: false,
    created: created ?? undefined,
    reason: reason ?? undefined,
    fullName: textOf(student.get("full_name")),
    gradeLabel: textOf(grade.get("name")) ?? textOf(grade.get("code")),
    direction: textOf(data.get("direction")) ?? scanDirection,
  });
}

/**
 * Takes `error`, then `message` when `error` is absent or null, then the status: a 503 with a body
 * that is not a JSON object gives "HTTP 503".
 */
function rejectionText(reply: ApiReply): string {
  const body = reply.body;
  if (isJsonObject(body)) {
    const text = textOf(body.get("error")) ?? textOf(body.get("message"));
    if (text !== undefined) return text;
  }
  return `HTTP ${reply.status}`;
}
