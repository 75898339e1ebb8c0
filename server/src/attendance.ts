import { localTime, schoolDay } from "./office/school_day";
import type { AttendanceStore, DayScan } from "./store/store";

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
  const day = schoolDay(date);
  return store.scans.between(day.fromMs, day.toMs, gate);
}

/** That day's scans as CSV, oldest first, in the server's time zone; the card's code is the last column. */
export async function exportDay(store: AttendanceStore, date: string, gate?: string): Promise<string> {
  const rows = await scansOn(store, date, gate);
  return (
    csvLine(["time", "student", "grade", "direction", "gate", "guard", "device", "card code"]) +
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
          r.code,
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
