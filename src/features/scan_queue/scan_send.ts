import type { ApiClient, ApiReply } from "../../core/api_client";
import { isTransportFailure } from "../../core/api_client";
import type { Direction } from "../../core/direction";
import type { QueueRow } from "./scan_queue";
import { isAcceptance, readAccepted, readRejected } from "./scan_reply";
import { scanResult, type ScanResult } from "./scan_result";
import { parseScanTimeStamp, scanTimeStamp } from "./scan_time";

/** One scan as it is sent: what the queue keeps of it, and its row once stored. */
export interface Scan {
  rowId: number | undefined;
  payload: string;
  direction: Direction;
  gateCode: string | undefined;
  clientUuid: string;
  deviceId: string | undefined;
  scanTime: Date;
}

export function scanOfRow(row: QueueRow): Scan {
  return {
    rowId: row.id,
    payload: row.qr_payload,
    direction: row.direction,
    gateCode: row.gate_code,
    clientUuid: row.client_uuid,
    deviceId: row.device_id,
    scanTime: parseScanTimeStamp(row.scanned_at),
  };
}

/**
 * Sends one scan to "/scans" and reads the answer. `onAccepted` is told before the reply's members are
 * read: the server has the scan even when they cannot be (a format error then fails the call).
 */
export async function sendScan(
  api: ApiClient,
  scan: Scan,
  isOfflineSync: boolean,
  onAccepted: () => void,
): Promise<ScanResult> {
  const body: Record<string, string | boolean> = { qr_payload: scan.payload, direction: scan.direction };
  if (scan.gateCode !== undefined) body.gate_code = scan.gateCode;
  body.client_uuid = scan.clientUuid;
  if (scan.deviceId !== undefined) body.device_id = scan.deviceId;
  body.scanned_at = scanTimeStamp(scan.scanTime);
  body.is_offline_sync = isOfflineSync;

  let reply: ApiReply;
  try {
    // No cache on the way may answer for the server: each scan's answer is its own.
    reply = await api.post("/scans", body, { "Cache-Control": "no-store" });
  } catch (error) {
    if (isTransportFailure(error)) {
      return scanResult({ queued: true, error: `Upload failed: ${error.message ?? error.kind}`, cause: "unreachable" });
    }
    throw error;
  }
  if (isAcceptance(reply, scan.clientUuid)) {
    onAccepted();
    return readAccepted(reply.body, scan.direction);
  }
  return readRejected(reply, scan.clientUuid);
}
