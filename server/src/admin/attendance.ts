import type Database from "better-sqlite3";
import { AdminError } from "./guards";

interface ScanRow {
  student_id: number;
  scanned_at_ms: number;
  full_name: string;
  grade: string | null;
  direction: "in" | "out";
  gate_code: string | null;
  guard: string;
  device_id: string | null;
}

/** The day's bounds in the server's time zone (TZ), the school's day. */
function dayBounds(date: string): [number, number] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const start = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
  if (!start || Number.isNaN(start.getTime()) || start.getDate() !== Number(match?.[3]))
    throw new AdminError(`"${date}" is not a date of the form YYYY-MM-DD.`);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return [start.getTime(), end.getTime()];
}

const two = (n: number) => String(n).padStart(2, "0");
function localTime(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/**
 * One CSV field (RFC 4180). A text a spreadsheet would take for a formula (=, +, -, @, a tab or a return
 * first) is led by an apostrophe, so a student's name can never run as one.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const csvLine = (fields: readonly string[]) => `${fields.map(csvField).join(",")}\r\n`;

function scansOn(db: Database.Database, date: string, gate?: string): ScanRow[] {
  const [from, to] = dayBounds(date);
  return db
    .prepare(
      `SELECT s.student_id, s.scanned_at_ms, st.full_name, gl.name AS grade, s.direction, s.gate_code, g.email AS guard, s.device_id
       FROM scans s JOIN students st ON st.id = s.student_id JOIN guards g ON g.id = s.guard_id
       LEFT JOIN grade_levels gl ON gl.id = st.grade_level_id
       WHERE s.scanned_at_ms >= ? AND s.scanned_at_ms < ? AND (? IS NULL OR s.gate_code = ?)
       ORDER BY s.scanned_at_ms, s.id`,
    )
    .all(from, to, gate ?? null, gate ?? null) as ScanRow[];
}

/** That day's scans as CSV, oldest first, in the server's time zone. */
export function exportDay(db: Database.Database, date: string, gate?: string): string {
  const rows = scansOn(db, date, gate);
  return (
    csvLine(["time", "student", "grade", "direction", "gate", "guard", "device"]) +
    rows
      .map((r) =>
        csvLine([
          localTime(r.scanned_at_ms),
          r.full_name,
          r.grade ?? "",
          r.direction,
          r.gate_code ?? "",
          r.guard,
          r.device_id ?? "",
        ]),
      )
      .join("")
  );
}

/** Who is in at the end of that day's scans: each student whose last scan that day was "in". */
export function presentOn(db: Database.Database, date: string): { student: string; grade: string; since: string }[] {
  const last = new Map<number, ScanRow>();
  for (const row of scansOn(db, date)) last.set(row.student_id, row);
  return [...last.values()]
    .filter((row) => row.direction === "in")
    .map((row) => ({ student: row.full_name, grade: row.grade ?? "", since: localTime(row.scanned_at_ms) }))
    .sort((a, b) => a.student.localeCompare(b.student));
}
