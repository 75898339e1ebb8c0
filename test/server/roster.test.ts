import { describe, expect, it } from "vitest";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import { importRoster, parseCsv } from "../../server/src/roster";

describe("roster import", () => {
  it("parses quoted fields, doubled quotes and CRLF", () => {
    expect(parseCsv('a,"b, c","say ""hi"""\r\n1,2,3\n')).toEqual([
      ["a", "b, c", 'say "hi"'],
      ["1", "2", "3"],
    ]);
  });

  it("loads students, updating a known payload, all rows or none", async () => {
    const store = openSqliteStore(":memory:");
    const { db } = store;
    await importRoster(
      store,
      "qr_payload,full_name,grade_code,grade_name\nS-1,Ada Lovelace,G10,Grade 10\nS-2,Alan Turing,G10,Grade 10\n",
    );
    await importRoster(store, "full_name,grade_code,qr_payload\nAda King,G11,S-1\n");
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
    await expect(importRoster(store, "full_name,grade_code,qr_payload\nNew One,G10,S-3\n,G10,S-4\n")).rejects.toThrow(
      "line 3: no name",
    );
    expect(db.prepare("SELECT COUNT(*) n FROM students").get()).toEqual({ n: 2 });
    await expect(importRoster(store, "name,qr\nx,y\n")).rejects.toThrow("names no column for a grade");
  });

  it.each([
    ["a control character in a name", "Ada\u0007 Lovelace", "the name holds control or invisible characters"],
    ["a bidi override in a name", "\u202eecalevoL adA", "the name holds control or invisible characters"],
    ["a 10,000-character name", "A".repeat(10_000), "the name is longer than 255 characters"],
  ])("refuses %s, naming the row and the column", async (_name, fullName, message) => {
    const store = openSqliteStore(":memory:");
    const { db } = store;
    await expect(importRoster(store, `full_name,grade_code,qr_payload\n${fullName},G10,S-1\n`)).rejects.toThrow(
      `line 2: ${message}`,
    );
    expect(db.prepare("SELECT COUNT(*) n FROM students").get()).toEqual({ n: 0 });
  });

  it("reads a school's own export: other header names, semicolons, cells trimmed, a card code's space dropped", async () => {
    const store = openSqliteStore(":memory:");
    const { db } = store;
    const result = await importRoster(
      store,
      '\uFEFFName;Class;Student ID\r\n Ada Lovelace ; Grade 7 ; STU-0101\r\n"Turing; Alan";Grade 8;STU-0102\r\n',
    );
    expect(result).toEqual({ students: 2, added: 2, updated: 0, unchanged: 0, deactivated: 0 });
    expect(
      db
        .prepare(
          "SELECT full_name, qr_payload, g.name AS grade FROM students JOIN grade_levels g ON g.id = grade_level_id ORDER BY qr_payload",
        )
        .all(),
    ).toEqual([
      { full_name: "Ada Lovelace", qr_payload: "STU-0101", grade: "Grade 7" },
      { full_name: "Turing; Alan", qr_payload: "STU-0102", grade: "Grade 8" },
    ]);
  });

  it("names every bad line with its reason and writes nothing", async () => {
    const store = openSqliteStore(":memory:");
    const { db } = store;
    const csv = "Name,Grade,Card\nAda,G7,S-1\n,G7,S-2\nAlan,G7,\nGrace,G8,S-1\nKaty,,S-5\n";
    await expect(importRoster(store, csv)).rejects.toThrow(
      "Nothing was imported; fix these lines and import again:\n" +
        "line 3: no name\nline 4: no card code\nline 5: the card code S-1 is on line 2 too\nline 6: no grade",
    );
    expect(db.prepare("SELECT COUNT(*) n FROM students").get()).toEqual({ n: 0 });
  });

  it("marks the students missing from the file as left when asked, and brings one back who returns", async () => {
    const store = openSqliteStore(":memory:");
    const { db } = store;
    await importRoster(store, "name,grade,code\nAda,G7,S-1\nAlan,G7,S-2\n");
    expect(await importRoster(store, "name,grade,code\nAda,G7,S-1\n", { removeMissing: true })).toMatchObject({
      updated: 0,
      unchanged: 1,
      deactivated: 1,
    });
    expect(db.prepare("SELECT qr_payload, active FROM students ORDER BY qr_payload").all()).toEqual([
      { qr_payload: "S-1", active: 1 },
      { qr_payload: "S-2", active: 0 },
    ]);
    await importRoster(store, "name,grade,code\nAlan,G7,S-2\n");
    expect(db.prepare("SELECT active FROM students WHERE qr_payload = 'S-2'").get()).toEqual({ active: 1 });
  });
});
