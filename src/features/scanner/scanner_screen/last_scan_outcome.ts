import type { ScanResult } from "../scan_result";
import { SCAN_COLORS } from "./scan_colors";

/** Why a scan has no outcome to show: the scan service failed instead of answering. */
export type UnconfirmedReason = "storage" | "reply" | "request";

export type OutcomeIcon = "error" | "queued" | "replay" | "recorded";

export interface OutcomeLook {
  background: string;
  /** Texts and icon: white, but near-black on amber, so both lines stay legible. */
  foreground: string;
  icon: OutcomeIcon;
}

const WHITE = "#FFFFFF";

/** Background and icon by the first matching row: an error outranks queued, queued outranks the rest. */
export function outcomeLook(result: ScanResult): OutcomeLook {
  if (result.error !== undefined) return { background: SCAN_COLORS.error, foreground: WHITE, icon: "error" };
  if (result.queued) return { background: SCAN_COLORS.queued, foreground: SCAN_COLORS.onQueued, icon: "queued" };
  if (result.created === false) return { background: SCAN_COLORS.recorded, foreground: WHITE, icon: "replay" };
  return { background: SCAN_COLORS.recorded, foreground: WHITE, icon: "recorded" };
}

export function headline(result: ScanResult): string {
  if (result.error !== undefined) return "Invalid QR";
  if (result.queued) return "Queued (offline)";
  if (result.created === false) {
    if (result.reason === "idempotent_replay") return "Already synced";
    if (result.reason === "duplicate_within_60s") return "Duplicate scan";
    return "Already recorded";
  }
  return result.fullName ?? "Scan recorded";
}

export function subtitle(result: ScanResult, currentDirection: string): string {
  if (result.error !== undefined) return result.error;
  const parts: string[] = [];
  if (result.gradeLabel !== undefined) parts.push(result.gradeLabel);
  parts.push((result.direction ?? currentDirection).toUpperCase());
  return parts.join(" · ");
}

export const UNCONFIRMED_HEADLINE = "Scan not confirmed";

export function unconfirmedText(reason: UnconfirmedReason): string {
  switch (reason) {
    case "storage":
      return "This scan could not be stored on this device.";
    case "reply":
      return "The server's reply could not be read.";
    case "request":
      return "The server URL is not valid; the scan stays queued on this device.";
  }
}
