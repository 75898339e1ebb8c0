import { decodeRoster, RosterError } from "./roster_encoding";
import type { RosterPreview, RosterResult } from "./roster_report";
import type { AttendanceStore, RosterStudent, StudentListing } from "./store/store";

export { decodeRoster, RosterError } from "./roster_encoding";
export type { RosterPreview, RosterResult } from "./roster_report";

/** Splits CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF) into rows of fields, each with its line number. */
export function parseCsvLines(text: string, delimiter = ","): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const end = () => {
    row.push(field);
    if (row.some((f) => f.trim() !== "")) rows.push({ line: rowLine, fields: row });
    row = [];
    field = "";
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "\n" || (c === "\r" && text[i + 1] !== "\n")) line++;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === "") {
      quoted = true;
      field = "";
    } else if (c === delimiter) {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") {
        i++;
        line++;
      }
      end();
      rowLine = line;
    } else field += c;
  }
  if (quoted) throw new RosterError(`The CSV file ends inside a quoted field (from line ${rowLine}).`);
  if (field !== "" || row.length > 0) end();
  return rows;
}

export function parseCsv(text: string, delimiter = ","): string[][] {
  return parseCsvLines(text, delimiter).map((row) => row.fields);
}

/** A school's export may use either: the one that splits the header into more columns wins. */
function delimiterOf(text: string): "," | ";" {
  const header = text.split(/\r?\n/, 1)[0] ?? "";
  const outside = header.replace(/"[^"]*"/g, "");
  return (outside.match(/;/g)?.length ?? 0) > (outside.match(/,/g)?.length ?? 0) ? ";" : ",";
}

type Column = "full_name" | "grade_name" | "grade_code" | "qr_payload";

// The names schools' exports give these columns, compared without case, spaces or underscores.
const HEADER_NAMES: Record<Column, readonly string[]> = {
  full_name: ["fullname", "name", "studentname", "student", "pupil"],
  grade_name: ["gradename", "grade", "class", "classname", "form"],
  grade_code: ["gradecode", "classcode", "gradeid", "classid"],
  qr_payload: ["qrpayload", "code", "card", "cardcode", "cardid", "studentid", "qr", "qrcode", "badge"],
};
const LABELS: Record<Column, string> = {
  full_name: "name",
  grade_name: "grade",
  grade_code: "grade code",
  qr_payload: "card code",
};
const MAX: Record<Column, number> = { full_name: 255, grade_name: 255, grade_code: 64, qr_payload: 4096 };

const key = (header: string) =>
  header
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, "");

/** A roster's lines read: the good students, and each bad line with its number and reasons. */
export interface RosterRead {
  students: RosterStudent[];
  problems: string[];
}

/**
 * Reads a school's roster: a header row, then one student a row. The header names a column for the
 * name and for the card code, and for the grade (its name, its code or both), in any order, with the
 * names exports commonly use; comma or semicolon separated. Cells are trimmed. A header that names no
 * usable column is refused outright; every other bad line is named with its number and reason.
 */
export function readRoster(csv: string): RosterRead {
  const text = csv.replace(/^\uFEFF/, "");
  const [header, ...rows] = parseCsvLines(text, delimiterOf(text));
  if (!header) throw new RosterError("The CSV file is empty.");
  const keys = header.fields.map(key);
  const index = Object.fromEntries(
    (Object.keys(HEADER_NAMES) as Column[]).map((c) => [c, keys.findIndex((k) => HEADER_NAMES[c].includes(k))]),
  ) as Record<Column, number>;
  const missing = [
    ...(index.full_name < 0 ? ["a name"] : []),
    ...(index.qr_payload < 0 ? ["a card code"] : []),
    ...(index.grade_name < 0 && index.grade_code < 0 ? ["a grade"] : []),
  ];
  if (missing.length > 0) {
    throw new RosterError(
      `The header (line ${header.line}: ${header.fields.join(", ")}) names no column for ${missing.join(", ")}. ` +
        "Name the columns for example: name, grade, card code.",
    );
  }

  const problems: string[] = [];
  const students: { line: number; name: string; gradeName: string; gradeCode: string; code: string }[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of rows) {
    const value = (c: Column) => (index[c] >= 0 ? (fields[index[c]] ?? "").trim() : "");
    const reasons: string[] = [];
    for (const c of Object.keys(MAX) as Column[]) {
      const v = value(c);
      if (v.length > MAX[c]) reasons.push(`the ${LABELS[c]} is longer than ${MAX[c]} characters`);
      // A card's code is the card's own business (some carry separators); names are shown to people.
      else if (c !== "qr_payload" && (/[\p{Cc}\p{Cf}]/u.test(v) || !v.isWellFormed()))
        reasons.push(`the ${LABELS[c]} holds control or invisible characters`);
    }
    const student = {
      line,
      name: value("full_name"),
      gradeName: value("grade_name") || value("grade_code"),
      gradeCode: value("grade_code") || value("grade_name"),
      code: value("qr_payload"),
    };
    if (!student.name) reasons.push("no name");
    if (!student.gradeCode) reasons.push("no grade");
    if (!student.code) reasons.push("no card code");
    const earlier = seen.get(student.code);
    if (student.code && earlier !== undefined) reasons.push(`the card code ${student.code} is on line ${earlier} too`);
    if (student.code && earlier === undefined) seen.set(student.code, line);
    if (reasons.length > 0) problems.push(`line ${line}: ${reasons.join(", ")}`);
    else students.push(student);
  }
  return {
    students: students.map(({ name, gradeName, gradeCode, code }) => ({ name, gradeName, gradeCode, code })),
    problems,
  };
}

/**
 * Loads a school's roster (as `readRoster` reads it): a card code already known updates that student (and
 * brings a student who had left back). Nothing is written unless every line is good. With
 * `removeMissing`, students absent from the file are marked as left: their past scans stay, their cards
 * are refused.
 */
export async function importRoster(
  store: AttendanceStore,
  csv: string,
  options: { removeMissing?: boolean } = {},
): Promise<RosterResult> {
  const { students, problems } = readRoster(csv);
  if (problems.length > 0) {
    const shown = problems.slice(0, 50);
    const more = problems.length > shown.length ? `\n… and ${problems.length - shown.length} more` : "";
    throw new RosterError(`Nothing was imported; fix these lines and import again:\n${shown.join("\n")}${more}`);
  }
  const unchanged = unchangedIn(students, await store.students.all());
  const written = await store.students.importRoster(students, options.removeMissing ?? false);
  return { students: students.length, ...written, updated: written.updated - unchanged, unchanged };
}

/** The students of the file that the roster already holds exactly so, and who have not left. */
function unchangedIn(students: readonly RosterStudent[], known: readonly StudentListing[]): number {
  const byCode = new Map(known.map((s) => [s.code, s]));
  return students.filter((s) => {
    const was = byCode.get(s.code);
    return was !== undefined && was.active && was.fullName === s.name && was.grade === s.gradeName;
  }).length;
}

/** What importing the file would do, written nowhere. */
export async function previewRoster(store: AttendanceStore, bytes: Uint8Array): Promise<RosterPreview> {
  const { text, encoding } = decodeRoster(bytes);
  const { students, problems } = readRoster(text);
  const roster = await store.students.all();
  const known = new Map(roster.map((s) => [s.code, s]));
  const added = students.filter((s) => !known.has(s.code)).length;
  const unchanged = unchangedIn(students, roster);
  const inFile = new Set(students.map((s) => s.code));
  const leaving = [...known.values()].filter((s) => s.active && !inFile.has(s.code)).length;
  return {
    encoding,
    students: students.length,
    added,
    updated: students.length - added - unchanged,
    unchanged,
    leaving,
    problems,
  };
}
