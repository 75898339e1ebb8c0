import type { DayScan, StudentListing } from "../store/store";
import { localTime, timeOn, type SchoolDay } from "./school_day";

const BUCKET_MS = 10 * 60_000;
const NEWEST = 50;

/** A scan as the office's page shows it. */
export interface OfficeScan {
  id: number;
  at: string;
  studentId: number;
  student: string;
  grade: string | null;
  code: string;
  direction: "in" | "out";
  gate: string | null;
  guard: string;
}

export interface DayView {
  date: string;
  schoolStart: string;
  counts: { students: number; inSchool: number; arrived: number; left: number; notYetArrived: number };
  /** Arrivals (IN scans) per 10 minutes, by gate ("" for none), from the first to the last that has any. */
  arrivals: { at: string; gates: Record<string, number> }[];
  /** Students whose first IN that day came after the school's start, earliest first. */
  late: OfficeScan[];
  /** The newest scans first. */
  newest: OfficeScan[];
  grades: string[];
  gates: string[];
  /** The newest scan's id, for asking what came after it. */
  lastId: number;
}

export interface DayFilter {
  grade?: string | undefined;
  gate?: string | undefined;
}

export const officeScan = (s: DayScan): OfficeScan => ({
  id: s.id,
  at: localTime(s.scannedAtMs),
  studentId: s.studentId,
  student: s.fullName,
  grade: s.grade,
  code: s.code,
  direction: s.direction,
  gate: s.gateCode,
  guard: s.guardName,
});

const inGrade = (filter: DayFilter, grade: string | null) => filter.grade === undefined || grade === filter.grade;
const atGate = (filter: DayFilter, gate: string | null) => filter.gate === undefined || (gate ?? "") === filter.gate;

/**
 * One day of the school as the office reads it: who is in now (last scan IN), who arrived, who left (last
 * scan OUT), who has not arrived, arrivals over the day, late arrivals and the newest scans; for a grade or
 * a gate when asked. Students count while they are on the roster; a student who left still counts on a
 * day they were scanned.
 */
export function dayView(
  day: SchoolDay,
  schoolStart: string,
  students: readonly StudentListing[],
  scans: readonly DayScan[],
  filter: DayFilter,
  now = Date.now(),
): DayView {
  const shown = scans.filter((s) => inGrade(filter, s.grade) && atGate(filter, s.gateCode));
  const last = new Map<number, DayScan>();
  const firstIn = new Map<number, DayScan>();
  for (const s of shown) {
    last.set(s.studentId, s);
    if (s.direction === "in" && !firstIn.has(s.studentId)) firstIn.set(s.studentId, s);
  }
  const roster = students.filter((s) => s.active && inGrade(filter, s.grade));
  const seen = new Set([...roster.map((s) => s.id), ...last.keys()]);
  const lastOf = [...last.values()];

  const buckets = new Map<number, Record<string, number>>();
  for (const s of shown) {
    if (s.direction !== "in") continue;
    const at = Math.floor((s.scannedAtMs - day.fromMs) / BUCKET_MS) * BUCKET_MS + day.fromMs;
    const gates = buckets.get(at) ?? {};
    gates[s.gateCode ?? ""] = (gates[s.gateCode ?? ""] ?? 0) + 1;
    buckets.set(at, gates);
  }
  const times = [...buckets.keys()].sort((a, b) => a - b);
  const arrivals: DayView["arrivals"] = [];
  if (times.length > 0) {
    for (let at = times[0] ?? 0; at <= (times[times.length - 1] ?? 0); at += BUCKET_MS)
      arrivals.push({ at: localTime(at).slice(11, 16), gates: buckets.get(at) ?? {} });
  }

  const startMs = timeOn(day, schoolStart);
  return {
    date: day.date,
    schoolStart,
    counts: {
      students: seen.size,
      inSchool: lastOf.filter((s) => s.direction === "in").length,
      arrived: firstIn.size,
      left: lastOf.filter((s) => s.direction === "out").length,
      notYetArrived: roster.filter((s) => !firstIn.has(s.id)).length,
    },
    arrivals,
    late: [...firstIn.values()].filter((s) => s.scannedAtMs > startMs).map(officeScan),
    newest: shown.slice(-NEWEST).reverse().map(officeScan),
    grades: [...new Set(students.map((s) => s.grade ?? "").filter(Boolean))].sort((a, b) => a.localeCompare(b)),
    gates: [...new Set(scans.map((s) => s.gateCode ?? "").filter(Boolean))].sort(),
    lastId: settledLastId(scans, 0, now),
  };
}

/**
 * How long a scan's transaction may take from its id to its commit. Ids are handed out in order but
 * transactions commit in any order: with several writers, scan 101 may become visible after 102.
 */
const SETTLE_MS = 5_000;

/**
 * The newest id the page may ask "after" next time: the largest among scans received at least
 * SETTLE_MS ago, so that a scan whose transaction was still under way when these were read, with a
 * smaller id than newer ones, is still asked for; the newer ones come again meanwhile.
 */
export function settledLastId(scans: readonly DayScan[], after: number, now: number): number {
  return scans.reduce((most, s) => (s.receivedAtMs <= now - SETTLE_MS ? Math.max(most, s.id) : most), after);
}

/** Active students with no IN that day, by grade then name. */
export function absentOn(students: readonly StudentListing[], scans: readonly DayScan[], grade?: string) {
  const came = new Set(scans.filter((s) => s.direction === "in").map((s) => s.studentId));
  const absent = students
    .filter((s) => s.active && !came.has(s.id) && (grade === undefined || s.grade === grade))
    .sort((a, b) => (a.grade ?? "").localeCompare(b.grade ?? "") || a.fullName.localeCompare(b.fullName));
  const grades = new Map<string, { name: string; code: string }[]>();
  for (const s of absent) {
    const list = grades.get(s.grade ?? "") ?? [];
    list.push({ name: s.fullName, code: s.code });
    grades.set(s.grade ?? "", list);
  }
  return { count: absent.length, grades: [...grades].map(([name, list]) => ({ grade: name, students: list })) };
}

/** A name or code compared with case and accents aside. */
export const folded = (text: string): string =>
  text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("en-US").trim();
