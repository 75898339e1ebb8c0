import type { AttendanceStore, DayScan } from "../store/store";
import { AdminError } from "./guards";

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

function scansOn(store: AttendanceStore, date: string, gate?: string): Promise<DayScan[]> {
  const [from, to] = dayBounds(date);
  return store.scans.between(from, to, gate);
}

/** That day's scans as CSV, oldest first, in the server's time zone. */
export async function exportDay(store: AttendanceStore, date: string, gate?: string): Promise<string> {
  const rows = await scansOn(store, date, gate);
  return (
    csvLine(["time", "student", "grade", "direction", "gate", "guard", "device"]) +
    rows
      .map((r) =>
        csvLine([
          localTime(r.scannedAtMs),
          r.fullName,
          r.grade ?? "",
          r.direction,
          r.gateCode ?? "",
          r.guard,
          r.deviceId ?? "",
        ]),
      )
      .join("")
  );
}

/** Who is in at the end of that day's scans: each student whose last scan that day was "in". */
export async function presentOn(
  store: AttendanceStore,
  date: string,
): Promise<{ student: string; grade: string; since: string }[]> {
  const last = new Map<number, DayScan>();
  for (const row of await scansOn(store, date)) last.set(row.studentId, row);
  return [...last.values()]
    .filter((row) => row.direction === "in")
    .map((row) => ({ student: row.fullName, grade: row.grade ?? "", since: localTime(row.scannedAtMs) }))
    .sort((a, b) => a.student.localeCompare(b.student));
}
