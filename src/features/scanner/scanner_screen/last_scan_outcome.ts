import type { Direction } from "../../../core/direction";
import { outcomeOf } from "../../scan_queue/scan_outcome";
import type { ScanResult } from "../../scan_queue/scan_result";
import { SCAN_COLORS } from "./scan_colors";

/** Why a scan has no outcome to show: the scan service failed instead of answering. */
export type UnconfirmedReason = "storage" | "reply" | "request";

/** What the panel shows for the read in front of the guard. */
export type PanelState =
  /** Read and stored, its answer awaited: the card's own code under the headline. */
  | { readonly kind: "checking"; readonly direction: Direction; readonly code: string }
  /** No reply by the glance deadline; the scan is safe in the queue and its upload goes on. */
  | { readonly kind: "late"; readonly direction: Direction }
  | { readonly kind: "outcome"; readonly result: ScanResult; readonly direction: Direction }
  | { readonly kind: "unconfirmed"; readonly reason: UnconfirmedReason }
  /**
   * The sign-in ended since the last read: by the server, or with the storage this browser cleared; the
   * scans still to upload are `pending`. The next read is shown as itself again.
   */
  | { readonly kind: "sessionLost"; readonly why: "server" | "cleared"; readonly pending: number };

export type OutcomeIcon = "error" | "queued" | "replay" | "recorded" | "checking" | "signedOut";

export interface OutcomeLook {
  background: string;
  /** Texts and icon: white on red and dark grey, near-black on amber and green, so both lines stay legible. */
  foreground: string;
  icon: OutcomeIcon;
}

const WHITE = "#FFFFFF";
const ERROR: OutcomeLook = { background: SCAN_COLORS.error, foreground: WHITE, icon: "error" };
const QUEUED: OutcomeLook = { background: SCAN_COLORS.queued, foreground: SCAN_COLORS.onQueued, icon: "queued" };

const RECORDED: OutcomeLook = {
  background: SCAN_COLORS.recorded,
  foreground: SCAN_COLORS.onRecorded,
  icon: "recorded",
};

/**
 * Only the server's refusal of the card is red; a network problem never looks like a bad card, and a
 * read made while signed out is as safe as any queued one.
 */
export function outcomeLook(result: ScanResult): OutcomeLook {
  switch (outcomeOf(result).state) {
    case "sessionEnded":
    case "queued":
      return QUEUED;
    case "refused":
      return ERROR;
    case "alreadyRecorded":
      return { ...RECORDED, icon: "replay" };
    case "recorded":
      return RECORDED;
  }
}

export const NOT_REACHED_HEADLINE = "Queued (server not reached)";
export const SIGNED_OUT_HEADLINE = "Signed out by the server";
export const SIGNED_OUT_TEXT = "Scans wait here until you sign in.";
export const CLEARED_HEADLINE = "This browser cleared the sign-in";
export const QUEUED_SIGNED_OUT_HEADLINE = "Queued — sign in to upload";

/** What a device whose browser cleared the sign-in still holds, and the way on. */
export function clearedText(pending: number): string {
  if (pending === 0) return "No scans are waiting: sign in again to go on.";
  if (pending === 1) return "1 scan is kept here: sign in again to upload it.";
  return `${pending} scans are kept here: sign in again to upload them.`;
}

export function headline(result: ScanResult): string {
  const outcome = outcomeOf(result);
  switch (outcome.state) {
    case "sessionEnded":
      return QUEUED_SIGNED_OUT_HEADLINE;
    case "queued":
      return outcome.reason === "offline" ? "Queued (offline)" : NOT_REACHED_HEADLINE;
    case "refused":
      return "Invalid QR";
    case "alreadyRecorded":
      return result.fullName ?? alreadyRecordedWords(outcome.reason);
    case "recorded":
      return result.fullName ?? "Scan recorded";
  }
}

/** The refusal's own text for a refused card; otherwise the grade (the direction has a tag of its own). */
export function subtitle(result: ScanResult): string {
  const outcome = outcomeOf(result);
  if (outcome.state === "refused") return outcome.reason ?? "";
  const parts: string[] = [];
  // The student's name is the headline: what the server said of the scan goes under it.
  if (outcome.state === "alreadyRecorded" && result.fullName !== undefined) {
    parts.push(alreadyRecordedWords(outcome.reason));
  }
  if (result.gradeLabel !== undefined) parts.push(result.gradeLabel);
  return parts.join(" · ");
}

/** The direction the scan was taken in, as large as the name; none for a refusal. */
export function shownDirection(result: ScanResult, currentDirection: Direction): Direction | undefined {
  if (outcomeOf(result).state === "refused") return undefined;
  return result.direction ?? currentDirection;
}

function alreadyRecordedWords(reason: string | undefined): string {
  if (reason === "idempotent_replay") return "Already synced";
  if (reason === "duplicate_within_60s") return "Duplicate scan";
  return "Already recorded";
}

export const UNCONFIRMED_HEADLINE = "Scan not confirmed";
export const CHECKING_HEADLINE = "Checking…";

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

export interface PanelContent extends OutcomeLook {
  title: string;
  detail: string;
  direction?: Direction | undefined;
}

/** Everything the panel draws for a state; undefined is the empty panel. */
export function panelContent(state: PanelState): PanelContent {
  switch (state.kind) {
    case "checking":
      return {
        background: SCAN_COLORS.checking,
        foreground: WHITE,
        icon: "checking",
        title: CHECKING_HEADLINE,
        detail: state.code,
        direction: state.direction,
      };
    case "late":
      return { ...QUEUED, title: NOT_REACHED_HEADLINE, detail: "", direction: state.direction };
    case "outcome":
      return {
        ...outcomeLook(state.result),
        title: headline(state.result),
        detail: subtitle(state.result),
        direction: shownDirection(state.result, state.direction),
      };
    case "unconfirmed":
      return { ...ERROR, title: UNCONFIRMED_HEADLINE, detail: unconfirmedText(state.reason) };
    case "sessionLost":
      return state.why === "cleared"
        ? { ...ERROR, icon: "signedOut", title: CLEARED_HEADLINE, detail: clearedText(state.pending) }
        : { ...ERROR, icon: "signedOut", title: SIGNED_OUT_HEADLINE, detail: SIGNED_OUT_TEXT };
  }
}

/** What a screen reader hears for a state: the outcome in words first, then the name, grade and direction. */
export function spokenOutcome(state: PanelState): string {
  const content = panelContent(state);
  const direction = content.direction === undefined ? [] : [content.direction];
  if (state.kind === "outcome" && state.result.fullName !== undefined) {
    const outcome = outcomeOf(state.result);
    if (outcome.state === "recorded" || outcome.state === "alreadyRecorded") {
      const words = outcome.state === "recorded" ? "Recorded" : alreadyRecordedWords(outcome.reason);
      const grade = state.result.gradeLabel === undefined ? [] : [state.result.gradeLabel];
      return [`${words}: ${state.result.fullName}`, ...grade, ...direction].join(", ");
    }
  }
  // A code read aloud says nothing a guard needs while the answer is awaited.
  const detail = state.kind === "checking" ? "" : content.detail;
  return [detail === "" ? content.title : `${content.title}: ${detail}`, ...direction].join(", ");
}

/** The flash over the picture is red only when the read's own outcome is a refusal or a failure. */
export function flashIsError(state: PanelState | undefined): boolean {
  if (state === undefined) return false;
  if (state.kind === "outcome") return outcomeLook(state.result).background === SCAN_COLORS.error;
  return state.kind === "unconfirmed" || state.kind === "sessionLost";
}

/** A refusal, a failure, and a read that waits for a sign-in the guard must give again, buzz. */
export function buzzes(state: PanelState): boolean {
  return flashIsError(state) || (state.kind === "outcome" && outcomeOf(state.result).state === "sessionEnded");
}

/** A read that waits for a sign-in offers the way to it, as the signed-out panel does. */
export function offersSignIn(state: PanelState): boolean {
  if (state.kind === "sessionLost") return true;
  return state.kind === "outcome" && outcomeOf(state.result).state === "sessionEnded";
}
