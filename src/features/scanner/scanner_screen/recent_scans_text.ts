import type { OutcomeCounts, ScanOutcome } from "../../scan_queue/scan_outcome";
import type { ManualUpload } from "./use_uploads";

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** HH:MM in the device's time zone; plain digits, since a date formatter costs more than the row it draws. */
export function timeOfDay(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function whoText(outcome: ScanOutcome): string {
  if (outcome.fullName === undefined) return outcome.payload;
  return outcome.gradeLabel === undefined ? outcome.fullName : `${outcome.fullName}, ${outcome.gradeLabel}`;
}

export function stateText(outcome: ScanOutcome): string {
  switch (outcome.state) {
    case "recorded":
      return "Recorded";
    case "alreadyRecorded":
      return "Already recorded";
    case "queued":
      return outcome.reason === "offline" ? "Queued (offline)" : "Queued (server not reached)";
    case "refused":
      return outcome.reason ? `Refused: ${outcome.reason}` : "Refused";
    case "sessionEnded":
      return "Queued — sign in to upload";
  }
}

/** The row as one sentence, for a screen reader. */
export function rowSentence(outcome: ScanOutcome): string {
  const gate = outcome.gateCode === undefined ? "" : ` at gate ${outcome.gateCode}`;
  const state = stateText(outcome);
  const end = /[.!?]$/.test(state) ? "" : ".";
  return `${timeOfDay(outcome.scannedAt)}, ${whoText(outcome)}, ${outcome.direction}${gate}: ${state}${end}`;
}

const NOT_ASCII = /[^ -~]/;

/** Case and accents aside, so that "gutierrez" finds "Gutiérrez"; plain ASCII skips the slow part. */
function folded(text: string): string {
  const lower = text.toLowerCase();
  return NOT_ASCII.test(lower) ? lower.normalize("NFD").replace(/\p{M}/gu, "") : lower;
}

/** The day's rows made searchable by student's name and card code, folded once for every search after. */
export class ScanSearch {
  private keys: string[] | undefined;

  constructor(private readonly rows: readonly ScanOutcome[]) {}

  /** The rows whose name or code holds the text; all of them for a blank search. */
  find(search: string): readonly ScanOutcome[] {
    const wanted = folded(search.trim());
    if (wanted === "") return this.rows;
    this.keys ??= this.rows.map((row) => `${folded(row.payload)}\n${folded(row.fullName ?? "")}`);
    const keys = this.keys;
    return this.rows.filter((_row, i) => keys[i]?.includes(wanted) === true);
  }
}

/** How many rows the list holds, and of how many when a search narrows it. */
export function shownText(shown: number, all: number, searching: boolean): string {
  if (!searching) return `${all} scan${all === 1 ? "" : "s"} today`;
  return `${shown} of ${all} scan${all === 1 ? "" : "s"} match`;
}

export function countsText(counts: OutcomeCounts): string {
  return `Today: ${counts.in} in · ${counts.out} out · ${counts.queued} queued`;
}

const scans = (n: number) => `${n} scan${n === 1 ? "" : "s"}`;

/** What the guard's own upload is doing, or did, in words. */
export function manualUploadText(manual: ManualUpload | undefined): string | undefined {
  if (manual === undefined) return undefined;
  if (manual.running) {
    return manual.total > 0 ? `Uploading ${Math.min(manual.done + 1, manual.total)} of ${manual.total}…` : "Uploading…";
  }
  const result = manual.result;
  if (result === undefined) return undefined;
  if (!("outcome" in result)) return "The upload failed on this device; the scans stay queued.";
  const { uploaded, refused, stoppedBy } = result.outcome;
  const done = `Uploaded ${scans(uploaded)}${refused > 0 ? `; the server refused ${refused}` : ""}.`;
  switch (stoppedBy) {
    case undefined:
      return done;
    case "offline":
      return "The device is offline; the scans upload when the network is back.";
    case "sessionLost":
      return "The sign-in has ended: sign in again to upload the rest.";
    default:
      return `${done} The server could not be reached; the rest stay queued and upload by themselves.`;
  }
}
