import { describe, expect, it } from "vitest";
import { openDatabase } from "../../server/src/database";
import { importRoster, parseCsv } from "../../server/src/roster";

describe("roster import", () => {
  it("parses quoted fields, doubled quotes and CRLF", () => {
    expect(parseCsv('a,"b, c","say ""hi"""\r\n1,2,3\n')).toEqual([
      ["a", "b, c", 'say "hi"'],
      ["1", "2", "3"],
    ]);
  });

  it("loads students, updating a known payload, all rows or none", () => {
    const db = openDatabase(":memory:");
    importRoster(
      db,
      "qr_payload,full_name,grade_code,grade_name\nS-1,Ada Lovelace,G10,Grade 10\nS-2,Alan Turing,G10,Grade 10\n",
    );
    importRoster(db, "full_name,grade_code,qr_payload\nAda King,G11,S-1\n");
    expect(
      db
        .prepare(
          "SELECT full_name, code FROM students JOIN grade_levels g ON g.id = grade_level_id ORDER BY qr_payload",
        )
        .all(),
    ).toEqual([
      { full_name: "Ada King", code: "G11" },
      { full_name: "Alan Turing", code: "G10" },
    ]);
    expect(() => importRoster(db, "full_name,grade_code,qr_payload\nNew One,G10,S-3\n,G10,S-4\n")).toThrow("Row 3");
    expect(db.prepare("SELECT COUNT(*) n FROM students").get()).toEqual({ n: 2 });
    expect(() => importRoster(db, "name,qr\nx,y\n")).toThrow("full_name, grade_code, qr_payload");
  });

  it.each([
    ["a control character in a name", "Ada\u0007 Lovelace", "full_name holds control or invisible characters"],
    ["a bidi override in a name", "\u202eecalevoL adA", "full_name holds control or invisible characters"],
    ["a 10,000-character name", "A".repeat(10_000), "full_name is longer than 255 characters"],
  ])("refuses %s, naming the row and the column", (_name, fullName, message) => {
    const db = openDatabase(":memory:");
    expect(() => importRoster(db, `full_name,grade_code,qr_payload\n${fullName},G10,S-1\n`)).toThrow(
      `Row 2: ${message}`,
    );
    expect(db.prepare("SELECT COUNT(*) n FROM students").get()).toEqual({ n: 0 });
  });
});
