import type { Direction } from "../../core/direction";
import type { ScanResult } from "./scan_result";

/** What became of a scan, as the recent-scans list says it. */
export type OutcomeState = "recorded" | "alreadyRecorded" | "queued" | "refused" | "sessionEnded";
/** Why a scan is queued. */
export type QueuedWhy = "offline" | "notReached";

export interface ScanOutcome {
  clientUuid: string;
  /** The device clock at the read, in epoch milliseconds. */
  scannedAt: number;
  payload: string;
  direction: Direction;
  gateCode: string | undefined;
  state: OutcomeState;
  fullName: string | undefined;
  gradeLabel: string | undefined;
  /** The server's refusal, its reason for an earlier record, or why the scan is queued. */
  reason: string | undefined;
}

export interface OutcomeCounts {
  in: number;
  out: number;
  queued: number;
}

/** The one judgement of a result: the state and reason it gives the scan, for the panel and the list alike. */
export function outcomeOf(result: ScanResult): Pick<ScanOutcome, "state" | "fullName" | "gradeLabel" | "reason"> {
  const named = { fullName: result.fullName, gradeLabel: result.gradeLabel };
  switch (result.cause) {
    case "offline":
      return { ...named, state: "queued", reason: "offline" };
    case "unreachable":
    case "unexpectedReply":
    case "busy":
      return { ...named, state: "queued", reason: "notReached" };
    case "refused":
      return { ...named, state: "refused", reason: result.error };
    case "sessionLost":
      return { ...named, state: "sessionEnded", reason: undefined };
    case undefined:
      if (result.created === false) return { ...named, state: "alreadyRecorded", reason: result.reason };
      return { ...named, state: "recorded", reason: undefined };
  }
}
