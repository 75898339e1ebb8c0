import type Database from "better-sqlite3";

export class RosterError extends Error {
  override readonly name = "RosterError";
}

/** Splits CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF) into rows of fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new RosterError("The CSV file ends inside a quoted field.");
  if (field !== "" || row.length > 0) rows.push([...row, field]);
  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}

const COLUMNS = ["full_name", "grade_name", "grade_code", "qr_payload"] as const;

/**
 * Loads a school's roster: a header row naming full_name, grade_name, grade_code and qr_payload (any
 * order), then one student a row. A payload already known updates that student. All rows or none.
 */
export function importRoster(db: Database.Database, csv: string): { students: number } {
  const [header, ...rows] = parseCsv(csv.replace(/^\uFEFF/, ""));
  if (!header) throw new RosterError("The CSV file is empty.");
  const names = header.map((h) => h.trim().toLowerCase());
  const index = Object.fromEntries(COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<
    (typeof COLUMNS)[number],
    number
  >;
  const missing = COLUMNS.filter((c) => index[c] < 0 && c !== "grade_name");
  if (missing.length > 0) throw new RosterError(`The CSV header lacks the column(s): ${missing.join(", ")}.`);

  const grade = db.prepare(
    "INSERT INTO grade_levels (name, code) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET name = excluded.name",
  );
  const student = db.prepare(
    `INSERT INTO students (full_name, grade_level_id, qr_payload)
     VALUES (?, (SELECT id FROM grade_levels WHERE code = ?), ?)
     ON CONFLICT(qr_payload) DO UPDATE SET full_name = excluded.full_name, grade_level_id = excluded.grade_level_id`,
  );
  db.transaction(() => {
    rows.forEach((row, i) => {
      const value = (column: (typeof COLUMNS)[number]) => (index[column] >= 0 ? (row[index[column]] ?? "").trim() : "");
      const [fullName, code, payload] = [value("full_name"), value("grade_code"), row[index.qr_payload] ?? ""];
      if (!fullName || !code || payload.trim() === "") {
        throw new RosterError(`Row ${i + 2} needs full_name, grade_code and qr_payload.`);
      }
      for (const [column, text, max] of [
        ["full_name", fullName, 255],
        ["grade_name", value("grade_name"), 255],
        ["grade_code", code, 64],
        ["qr_payload", payload, 4096],
      ] as const) {
        if (text.length > max) throw new RosterError(`Row ${i + 2}: ${column} is longer than ${max} characters.`);
        // A card's payload is the card's own business (some carry separators); names are shown to people.
        if (column !== "qr_payload" && (/[\p{Cc}\p{Cf}]/u.test(text) || !text.isWellFormed())) {
          throw new RosterError(`Row ${i + 2}: ${column} holds control or invisible characters.`);
        }
      }
      grade.run(value("grade_name") || code, code);
      student.run(fullName, code, payload);
    });
  })();
  return { students: rows.length };
}
