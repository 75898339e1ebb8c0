// What a roster's import and its preview report; the office's page reads these shapes as they are.
import type { RosterEncoding } from "./roster_encoding";

export interface RosterResult {
  students: number;
  added: number;
  /** Known cards whose student's name or grade changed (or who came back); the rest are unchanged. */
  updated: number;
  unchanged: number;
  /** Students not in the file, whose cards are refused from now on (only when asked for). */
  deactivated: number;
}

export interface RosterPreview {
  /** How the file's bytes were read. */
  encoding: RosterEncoding;
  students: number;
  added: number;
  updated: number;
  unchanged: number;
  /** Students on the roster now whose cards the file does not hold: marked as left only when asked. */
  leaving: number;
  problems: string[];
}
