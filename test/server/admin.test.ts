/*
 * Runs the administration commands inside the test process, through runAdmin, and checks their
 * exit status, their words and what they leave in the database. Before each test a new database is
 * made and its first connection closed, so a test starts with the schema and no guards or students
 * of its own. From then on the commands, the HTTP server from server() and the rows from insert()
 * each reach that database over their own connection, and see each other's work only through what
 * is stored. Cases that depend on SQLite's file, its locks or its schema version are skipped in
 * the run over PostgreSQL.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../../server/src/app";
import { shownDatabaseUrl } from "../../server/src/config";
import { openDatabase } from "../../server/src/store/sqlite_schema";
import { runAdmin, type AdminIo } from "../../server/src/admin/admin_commands";
import { onPostgres, openTestStore, type TestStore } from "../support/test_store";

/**
 * An ES module has no require of its own. This one is used for its resolve, which finds the full
 * path of better-sqlite3 for the child process in the crash test; a script given with -e could not
 * count on finding the package by name.
 */
const require = createRequire(import.meta.url);
/**
 * Both paths are set anew before each test, so no test sees another's files. Rosters, backups and
 * restored files go in the same folder and disappear with it.
 */
let dir: string;
let dbPath: string;
/** The school's database: the SQLite file at dbPath, or in the run over PostgreSQL a database of its own. */
let database: Pick<TestStore, "settings" | "shown" | "reopen">;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "varno-admin-"));
  dbPath = join(dir, "attendance.db");
  // A school's database, as `init` makes it; the cases about a missing one remove it.
  const opened = await openTestStore(dbPath);
  // Closed at once, because the commands open the database themselves from its settings. A handle
  // left open here would also make restore refuse, since it takes an open file for a running
  // server.
  await opened.store.close();
  database = opened;
});
// With force, a folder that is already gone is no error. Connections opened in a test have to be
// closed in that test; this removes files only.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one command against the test's database file, as the terminal would, and answers what it said. */
async function admin(args: string[], options: { password?: string; typed?: string[] } = {}) {
  let out = "";
  let err = "";
  // A copy, since readSecret takes answers off the front and the caller's array should stay as it
  // was.
  const typed = [...(options.typed ?? [])];
  // GUARD_PASSWORD is left out altogether when no password is given, rather than set to undefined,
  // so the command sees the same environment as a terminal user who never set it and has to ask
  // through readSecret.
  const io: AdminIo = {
    env: { ...database.settings, ...(options.password !== undefined ? { GUARD_PASSWORD: options.password } : {}) },
    out: (text) => (out += text),
    err: (text) => (err += text),
    // Answers one prompt per call, in order. Once the list is used up it rejects, so a command
    // that asks when the test expected no question fails rather than waiting for ever.
    readSecret: () => {
      const next = typed.shift();
      return next === undefined ? Promise.reject(new Error("no terminal")) : Promise.resolve(next);
    },
  };
  const status = await runAdmin(args, io);
  // Every command names its database first; the cases below read what follows.
  const named = `Database: ${onPostgres ? shownDatabaseUrl(database.shown) : database.shown}\n`;
  // The database line is cut off only when it really comes first; otherwise err stays whole and
  // named is false. A command that failed to name its database therefore shows up in any case that
  // compares err exactly or checks named.
  return { status, out, err: err.startsWith(named) ? err.slice(named.length) : err, named: err.startsWith(named) };
}

/** The server over the same database, without the demo: what a school runs. */
async function server() {
  const { store, sql } = await database.reopen();
  const app = await buildApp({ store, demo: false });
  // inject hands the request straight to the app without opening a port, so tests need no free
  // port and no network.
  const login = (email: string, password: string) =>
    app.inject({ method: "POST", url: "/api/login", payload: { email, password, device_name: "Gate 1" } });
  // The app goes first, because its requests use the store; closing the store first could leave a
  // request without a database.
  return { sql, app, login, close: async () => (await app.close(), await store.close()) };
}

/** The test's own rows in the school's database. */
async function insert(...statements: [string, ...unknown[]][]): Promise<void> {
  // Opens and closes a connection of its own, so nothing stays open when a command runs next. The
  // statements run one after another, which lets a later row refer to the id of an earlier one.
  const { store, sql } = await database.reopen();
  try {
    for (const [text, ...values] of statements) await sql(text, ...values);
  } finally {
    await store.close();
  }
}

describe("the administration command's guard accounts", () => {
  it("adds a guard who signs in on a server without the demo, and refuses a second add and a short password", async () => {
    // The address is stored and shown with the capitals it was typed with. The second add below
    // and the later sign-in use small letters and still meet the same guard, so capitals count for
    // display but not for matching.
    expect(
      await admin(["add-guard", "Mira@School.example", "--name", "Mira Okoye"], { password: "long enough pw" }),
    ).toEqual({
      status: 0,
      out: "Added the guard Mira@School.example.\n",
      err: "",
      named: true,
    });
    const again = await admin(["add-guard", "mira@school.example"], { password: "another long one" });
    expect(again).toMatchObject({
      status: 1,
      err: "A guard with the e-mail mira@school.example exists already (set-password mira@school.example changes the password).\n",
    });
    // "too short" has 9 characters, one below the limit of 10, so this case sits right at the
    // edge.
    expect(await admin(["add-guard", "short@school.example"], { password: "too short" })).toMatchObject({
      status: 1,
      err: "The password must be at least 10 characters long.\n",
    });
    // Typed at the terminal, twice; two different answers change nothing.
    expect(
      await admin(["add-guard", "typed@school.example"], { typed: ["typed twice ok", "typed twice no"] }),
    ).toMatchObject({
      status: 1,
      err: "The two passwords differ; nothing was changed.\n",
    });
    // The failed attempt just before must have stored nothing, or this add would be refused as a
    // duplicate. Without --name, the guard is called by the part before the @, hence "typed" in
    // the list below.
    expect(
      await admin(["add-guard", "typed@school.example"], { typed: ["typed twice ok", "typed twice ok"] }),
    ).toMatchObject({
      status: 0,
    });
    expect((await admin(["list-guards"])).out).toBe(
      "Mira@School.example\tMira Okoye\t0 signed in\ntyped@school.example\ttyped\t0 signed in\n",
    );

    const s = await server();
    try {
      const reply = await s.login("mira@school.example", "long enough pw");
      expect(reply.statusCode).toBe(200);
      // A wrong password is answered with 422, not 401. In the removal test 401 is what a request
      // gets when its token is no longer accepted, so the two codes tell the cases apart.
      expect((await s.login("mira@school.example", "wrong password")).statusCode).toBe(422);
    } finally {
      await s.close();
    }
    // Read after the server has closed, so the count comes from the database and not from the
    // server's memory. The good sign-in counts as 1 and the failed one adds nothing.
    expect((await admin(["list-guards"])).out).toContain("Mira Okoye\t1 signed in");
  });

  it("signs a removed guard's phones out at once and refuses their sign-in, keeping their scans", async () => {
    await admin(["add-guard", "leaver@school.example"], { password: "leaver password" });
    const s = await server();
    try {
      await s.sql("INSERT INTO students (full_name, qr_payload) VALUES ('Ada Lovelace', 'S-1')");
      const token = (await s.login("leaver@school.example", "leaver password")).json<{ token: string }>().token;
      // Each call brings its own client_uuid, so the second is a new scan and not a resend of the
      // first. The token is the same for both.
      const scan = (uuid: string) =>
        s.app.inject({
          method: "POST",
          url: "/api/scans",
          headers: { authorization: `Bearer ${token}` },
          payload: { qr_payload: "S-1", direction: "in", client_uuid: uuid, scanned_at: new Date().toISOString() },
        });
      // This success comes first on purpose: it shows that the token and the card work, so the 401
      // below can only come from the removal.
      expect((await scan("11111111-1111-4111-8111-111111111111")).statusCode).toBe(201);

      // The command runs while the server is up, so the two checks that follow also show that the
      // server needs no restart to notice the removal.
      expect(await admin(["remove-guard", "leaver@school.example"])).toMatchObject({ status: 0 });
      expect((await scan("22222222-2222-4222-8222-222222222222")).statusCode).toBe(401);
      expect((await s.login("leaver@school.example", "leaver password")).statusCode).toBe(422);
      // One row: the scan made before the removal is still there, and the refused one left nothing
      // behind.
      expect(await s.sql("SELECT COUNT(*) AS n FROM scans")).toEqual([{ n: 1 }]);
    } finally {
      await s.close();
    }
    expect((await admin(["list-guards"])).out).toBe("No guards yet: add one with add-guard EMAIL.\n");
    // The e-mail can be given to a new guard; the old scans keep the guard who made them.
    expect(await admin(["add-guard", "leaver@school.example"], { password: "a new password" })).toMatchObject({
      status: 0,
    });
  });

  it("lists each phone signed in as a guard and signs one out, which makes that phone a stranger to the limits", async () => {
    await admin(["add-guard", "g@school.example"], { password: "first password" });
    const s = await server();
    try {
      // Without a credential the field is undefined, which JSON leaves out, so the request looks
      // like a phone's first sign-in. Both phones share one address and one device name; only
      // device_id tells them apart.
      const signIn = (deviceId: string, credential?: string) =>
        s.app.inject({
          method: "POST",
          url: "/api/login",
          remoteAddress: "203.0.113.5",
          payload: {
            email: "g@school.example",
            password: "first password",
            device_name: "Gate 1",
            device_id: deviceId,
            device_credential: credential,
          },
        });
      const lost = (await signIn("phone-a")).json<{ token: string; device_credential: string }>();
      await signIn("phone-b");
      await s.app.inject({ method: "POST", url: "/api/logout", headers: { authorization: `Bearer ${lost.token}` } });
      // Signed out by the guard: that sign-in is gone, the phone still known.
      const again = (await signIn("phone-a", lost.device_credential)).json<{
        token: string;
        device_credential: string;
      }>();
      // The same credential coming back is the proof that the server recognised the phone: logging
      // out ended the sign-in but did not forget the device.
      expect(again.device_credential).toBe(lost.device_credential);
      // Each line is split at tabs: session ID, device name, device ID, time of sign-in, last use.
      // The ID and the times differ from run to run, so slice(1, 3) compares the two device
      // columns and a pattern covers the rest. The logged-out sign-in of phone-a is not listed,
      // which leaves one line per phone.
      const listed = (await admin(["list-sessions", "g@school.example"])).out.trim().split("\n");
      expect(listed.map((line) => line.split("\t").slice(1, 3))).toEqual([
        ["Gate 1", "phone-a"],
        ["Gate 1", "phone-b"],
      ]);
      // "not used yet" fits, because the new token of phone-a has made no request since the
      // sign-in that issued it.
      expect(listed[0]).toMatch(/\tsigned in \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\tnot used yet$/);
      const id = listed[0]?.split("\t")[0] ?? "";
      expect((await admin(["revoke-session", id])).out).toBe(`Signed the phone ${id} of g@school.example out.\n`);
      // The same ID a second time is an error rather than a silent success, so a mistyped or
      // outdated ID is noticed.
      expect(await admin(["revoke-session", id])).toMatchObject({
        status: 1,
        err: `No phone is signed in with the ID ${id} (see list-sessions EMAIL).\n`,
      });
      expect((await admin(["list-sessions", "g@school.example"])).out.split("\n")[0]).toContain("phone-b");
      // The lost phone's credential is forgotten: its next sign-in gets a new one, as a stranger's would.
      const found = (await signIn("phone-a", lost.device_credential)).json<{ device_credential: string }>();
      expect(found.device_credential).not.toBe(lost.device_credential);
    } finally {
      await s.close();
    }
  });

  it("changes a password and ends the guard's sign-ins; revokes sessions alone", async () => {
    await admin(["add-guard", "g@school.example"], { password: "first password" });
    const s = await server();
    try {
      await s.login("g@school.example", "first password");
      // Neither sign-in sends a device ID, and the second does not replace the first: both are
      // counted, giving the 2 phones in the answer below.
      await s.login("g@school.example", "first password");
      expect((await admin(["revoke-sessions", "g@school.example"])).out).toBe(
        "Signed 2 phones of g@school.example out.\n",
      );
      expect(await admin(["set-password", "g@school.example"], { password: "second password" })).toMatchObject({
        status: 0,
      });
      expect((await s.login("g@school.example", "first password")).statusCode).toBe(422);
      expect((await s.login("g@school.example", "second password")).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });

  // Each row is a command line and the exact message it must end in. "2026-02-30" has the right
  // shape but names no day of the calendar, so checking the digits alone would let it through.
  it.each([
    [["set-password", "nobody@school.example"], "No guard has the e-mail nobody@school.example.\n"],
    [["remove-guard", "nobody@school.example"], "No guard has the e-mail nobody@school.example.\n"],
    [["revoke-sessions", "nobody@school.example"], "No guard has the e-mail nobody@school.example.\n"],
    [["add-guard", "not an address"], '"not an address" is not an e-mail address.\n'],
    [["add-guard"], "This command needs the guard's e-mail.\n"],
    [["export"], "This command needs --date YYYY-MM-DD.\n"],
    [["export", "--date", "2026-02-30"], '"2026-02-30" is not a date of the form YYYY-MM-DD.\n'],
  ])("refuses %j in words, with exit status 1", async (args, message) => {
    // The same valid password goes to every row, so add-guard and set-password cannot fail for
    // want of one and the message has to be about the argument.
    expect(await admin(args, { password: "long enough pw" })).toMatchObject({ status: 1, err: message });
  });

  it.skipIf(onPostgres)(
    "works on a database made before guards could be removed, which it upgrades keeping its rows",
    async () => {
      // Made with today's schema first, then taken back to version 1 by hand: the later columns,
      // tables and index are dropped and user_version is lowered, which is what makes the next
      // opening upgrade the file.
      const old = openDatabase(dbPath);
      old.exec(`ALTER TABLE guards DROP COLUMN disabled_at; ALTER TABLE students DROP COLUMN active;
      DROP TABLE office_changes; DROP TABLE office_sessions; DROP TABLE office_accounts; DROP INDEX scans_by_time;
      ALTER TABLE tokens DROP COLUMN last_used_at; ALTER TABLE tokens DROP COLUMN last_address;
      ALTER TABLE tokens DROP COLUMN device_id; ALTER TABLE tokens DROP COLUMN credential_id;
      DROP TABLE device_credentials; DROP TABLE sign_in_attempts;
      INSERT INTO guards (name, email, password_hash) VALUES ('Old', 'old@school.example', 'x');
      PRAGMA user_version = 1;`);
      old.close();
      // remove-guard needs the disabled_at column that was just dropped, so it can succeed only if
      // the command upgrades the file before doing its work.
      expect(await admin(["remove-guard", "old@school.example"])).toMatchObject({ status: 0 });
      // Opened with the plain library and read-only, not with openDatabase, so the version read
      // here is the one the command left and not the result of a second upgrade.
      const db = new Database(dbPath, { readonly: true });
      expect(db.pragma("user_version", { simple: true })).toBe(5);
      // The guard's row is kept and marked with a time in disabled_at, not deleted; scans that
      // point to it keep their guard.
      expect(db.prepare("SELECT email, disabled_at IS NOT NULL AS removed FROM guards").all()).toEqual([
        { email: "old@school.example", removed: 1 },
      ]);
      db.close();
    },
  );

  it("names an unknown command and shows the usage", async () => {
    const result = await admin(["add-gaurd", "x@y"]);
    expect(result.status).toBe(1);
    // Only the start of the usage text is matched, so adding a command to it does not break this
    // test.
    expect(result.err).toMatch(/^There is no command "add-gaurd"\.\n\nUsage: npm run admin/);
  });
});

describe("the administration command's roster", () => {
  it("imports a school's export, refuses a file with a bad line whole, and refuses the cards of students who left", async () => {
    const roster = join(dir, "roster.csv");
    // Semicolons and the headings Name, Class and Student ID are accepted here, while the cards
    // test imports a comma-separated file headed name, grade, code.
    writeFileSync(roster, "Name;Class;Student ID\nAda Lovelace;Grade 7;STU-1\nAlan Turing;Grade 7;STU-2\n");
    expect(await admin(["import-roster", roster])).toEqual({
      status: 0,
      out: `Imported 2 students from ${roster}: 2 new, 0 updated, 0 unchanged.\n`,
      err: "",
      named: true,
    });
    writeFileSync(roster, "Name;Class;Student ID\nAda Lovelace;Grade 8;STU-1\nGrace Hopper;Grade 7;\n");
    expect(await admin(["import-roster", roster])).toMatchObject({
      status: 1,
      err: "Nothing was imported; fix these lines and import again:\nline 3: no card code\n",
    });
    writeFileSync(roster, "Name;Class;Student ID\nAda Lovelace;Grade 8;STU-1\n");
    // Half the roster would leave: asked for in words first.
    expect(await admin(["import-roster", roster, "--remove-missing"])).toMatchObject({
      status: 1,
      err:
        "This would mark 1 of the 2 students on the roster as left. If that is right, run the command again " +
        "with --yes. Nothing was changed.\n",
    });
    // "1 updated" also proves that the refused file changed nothing: had its good line been
    // stored, Ada would already be in Grade 8 and count as unchanged.
    expect((await admin(["import-roster", roster, "--remove-missing", "--yes"])).out).toBe(
      `Imported 1 students from ${roster}: 0 new, 1 updated, 0 unchanged, 1 marked as left.\n`,
    );
    // Importing the same file again changes nothing. Without --remove-missing the part about
    // students marked as left is absent from the message, not shown as 0.
    expect((await admin(["import-roster", roster])).out).toBe(
      `Imported 1 students from ${roster}: 0 new, 0 updated, 1 unchanged.\n`,
    );
    expect(await admin(["import-roster", join(dir, "missing.csv")])).toMatchObject({ status: 1 });

    await admin(["add-guard", "g@school.example"], { password: "gate password" });
    const s = await server();
    try {
      const token = (await s.login("g@school.example", "gate password")).json<{ token: string }>().token;
      const scan = (code: string, uuid: string) =>
        s.app.inject({
          method: "POST",
          url: "/api/scans",
          headers: { authorization: `Bearer ${token}` },
          payload: { qr_payload: code, direction: "in", client_uuid: uuid, scanned_at: new Date().toISOString() },
        });
      expect((await scan("STU-1", "11111111-1111-4111-8111-111111111111")).statusCode).toBe(201);
      const left = await scan("STU-2", "22222222-2222-4222-8222-222222222222");
      // Alan was marked as left by the import above. The token and direction are the ones that
      // just worked for STU-1, so the card is what is refused.
      expect(left.statusCode).toBe(422);
    } finally {
      await s.close();
    }
  });
});

describe("the administration command's cards", () => {
  it("prints the cards of the students who have not left, eight to a sheet, for a grade or all", async () => {
    const roster = join(dir, "roster.csv");
    // Nine students here and one in Grade 8 make ten cards: eight on the first sheet and two on
    // the second, so the count of 2 sheets below tests the page break.
    const rows = Array.from({ length: 9 }, (_, i) => `Student ${i + 1},Grade 7,S-${i + 1}`);
    writeFileSync(roster, ["name,grade,code", ...rows, "<b>Mal</b> & Co,Grade 8,S-10", "Gone,Grade 8,S-11"].join("\n"));
    await admin(["import-roster", roster]);
    writeFileSync(roster, ["name,grade,code", ...rows, "<b>Mal</b> & Co,Grade 8,S-10"].join("\n"));
    // No --yes is needed: 1 of 11 students leaves, whereas 1 of 2 in the roster test had to be
    // confirmed. If this import were refused, "Gone" would still have a card and the check below
    // would fail.
    await admin(["import-roster", roster, "--remove-missing"]);

    const all = (await admin(["cards"])).out;
    expect(all.match(/<section class="sheet">/g)).toHaveLength(2);
    expect(all.match(/<figure class="card">/g)).toHaveLength(10);
    // The name is written into HTML, so its <, > and & must come out as character references;
    // otherwise the browser would read part of the name as a tag.
    expect(all).toContain("&#60;b&#62;Mal&#60;/b&#62; &#38; Co");
    expect(all).not.toContain("<b>Mal");
    expect(all).not.toContain("Gone");
    // Four modules of quiet zone on each side of a 21-module code.
    expect(all).toContain('viewBox="0 0 29 29"');

    // Two students were imported into Grade 8, but one has left, so a single card remains.
    const grade8 = (await admin(["cards", "--grade", "Grade 8"])).out;
    expect(grade8.match(/<figure class="card">/g)).toHaveLength(1);
    // A grade without students is an error in words, so a misspelt grade does not produce an empty
    // page.
    expect(await admin(["cards", "--grade", "Grade 12"])).toMatchObject({
      status: 1,
      err: "No student is in the grade Grade 12.\n",
    });
  });
});

describe("the administration command's attendance", () => {
  // Months count from 0, so 11 is December. The time is local, as are the times the commands
  // print, so the expected texts hold in whatever time zone the tests run.
  const day = (hh: number, mm: number, d = 21) => new Date(2026, 11, d, hh, mm).getTime();

  /** Two students, a guard, and scans over two days at the main gate and the back gate. */
  async function seed(): Promise<void> {
    const scan = `INSERT INTO scans (client_uuid, student_id, guard_id, direction, gate_code, device_id, scanned_at, scanned_at_ms, received_at)
       VALUES (?, ?, 1, ?, ?, 'dev-1', ?, ?, 0)`;
    // Student, direction, gate and time. The first row lies a day before the others, to test the
    // edges of a day, and the last has no gate.
    const rows: [number, "in" | "out", string | null, number][] = [
      [1, "in", "MAIN", day(7, 55, 20)],
      [1, "in", "MAIN", day(7, 58)],
      [2, "in", "BACK", day(8, 1)],
      [1, "out", "MAIN", day(12, 30)],
      [1, "in", "MAIN", day(13, 5)],
      [2, "out", null, day(15, 0)],
    ];
    // The order matters: the grade, guard and students must exist before the scans that name them.
    // The scans use the ids 1 and 2 outright, which relies on a new database numbering its rows
    // from 1.
    await insert(
      ["INSERT INTO grade_levels (name, code) VALUES ('Grade 7', 'G7')"],
      ["INSERT INTO guards (name, email, password_hash) VALUES ('Mira', 'mira@school.example', 'x')"],
      ["INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES ('Okafor, Zara', 1, 'S-1')"],
      [`INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES ('=HYPERLINK("http://x")', NULL, 'S-2')`],
      ...rows.map(([student, direction, gate, at], i): [string, ...unknown[]] => [
        scan,
        `uuid-${i}`,
        student,
        direction,
        gate,
        new Date(at).toISOString(),
        at,
      ]),
    );
  }

  it("exports a day's scans as CSV, quoted and safe from spreadsheet formulas, for a gate or all", async () => {
    await seed();
    // Five of the six seeded scans, as the one from the 20th is left out. A name with a comma is
    // quoted, quotes inside a field are doubled, and a name starting with = gets an apostrophe in
    // front so a spreadsheet shows it as text. A missing grade or gate becomes an empty field. The
    // last "" yields the closing line break.
    expect((await admin(["export", "--date", "2026-12-21"])).out).toBe(
      [
        "time,student,grade,direction,gate,guard,device,card code",
        '2026-12-21 07:58:00,"Okafor, Zara",Grade 7,in,MAIN,mira@school.example,dev-1,S-1',
        `2026-12-21 08:01:00,"'=HYPERLINK(""http://x"")",,in,BACK,mira@school.example,dev-1,S-2`,
        '2026-12-21 12:30:00,"Okafor, Zara",Grade 7,out,MAIN,mira@school.example,dev-1,S-1',
        '2026-12-21 13:05:00,"Okafor, Zara",Grade 7,in,MAIN,mira@school.example,dev-1,S-1',
        `2026-12-21 15:00:00,"'=HYPERLINK(""http://x"")",,out,,mira@school.example,dev-1,S-2`,
        "",
      ].join("\r\n"),
    );
    const back = (await admin(["export", "--date", "2026-12-21", "--gate", "BACK"])).out.split("\r\n");
    // The heading, one scan, and the empty piece after the final line break. The scan without a
    // gate does not count towards BACK.
    expect(back).toHaveLength(3);
    expect(back[1]).toContain(",in,BACK,");
  });

  it("prunes the scans before a day, then the students who left and have none", async () => {
    await seed();
    // This student is inactive and has no scans, and so is the one to be deleted. The two seeded
    // students are still active and must stay.
    await insert(["INSERT INTO students (full_name, qr_payload, active) VALUES ('Gone Long Ago', 'S-9', FALSE)"]);
    expect((await admin(["prune", "--before", "2026-12-21"])).out).toBe(
      "Deleted 1 scans made before 2026-12-21 and 1 students who had left and have no scans left.\n",
    );
    // Two pieces are the heading and the empty end, so the 20th has no scans left. The 21st gives
    // seven: heading, five scans and end. The day given to --before is itself kept.
    expect((await admin(["export", "--date", "2026-12-20"])).out.split("\r\n")).toHaveLength(2);
    expect((await admin(["export", "--date", "2026-12-21"])).out.split("\r\n")).toHaveLength(7);
    expect(await admin(["prune"])).toMatchObject({ status: 1, err: "This command needs --before YYYY-MM-DD.\n" });
  });

  it("tells who is in: each student whose last scan that day was in", async () => {
    await seed();
    // Zara came in at 07:58, left at 12:30 and came back at 13:05, so she is in since 13:05, not
    // since the morning. The other student's last scan, at 15:00, was out, so there is no line for
    // that one.
    expect((await admin(["present", "--date", "2026-12-21"])).out).toBe(
      'student,grade,in since\r\n"Okafor, Zara",Grade 7,2026-12-21 13:05:00\r\n',
    );
    // Each day is judged by its own scans: on the 20th she only came in, and nothing from the 21st
    // alters that.
    expect((await admin(["present", "--date", "2026-12-20"])).out).toContain("Okafor, Zara");
  });

  it.skipIf(onPostgres)("backs the database up while it is open for writing", async () => {
    await seed();
    // Stays open during the backup, standing in for a running server. Unlike restore, backup must
    // not refuse because of it.
    const live = openDatabase(dbPath);
    try {
      const copy = join(dir, "copy.db");
      expect(await admin(["backup", copy])).toMatchObject({
        status: 0,
        out: `Wrote a copy of the database to ${copy}.\n`,
      });
      const backup = new Database(copy, { readonly: true });
      expect(backup.prepare("SELECT COUNT(*) AS n FROM scans").get()).toEqual({ n: 6 });
      backup.close();
    } finally {
      live.close();
    }
  });
});

// The SQLite file's own: where it is, who may read it, its writers, its backups.
describe.skipIf(onPostgres)("the administration command's database", () => {
  it("names the database it works on, refuses one that is not there unless asked to make it, and keeps it the owner's", async () => {
    rmSync(dbPath);
    expect(await admin(["list-guards"])).toMatchObject({
      status: 1,
      named: true,
      err:
        `There is no database at ${dbPath}. Set DATABASE_PATH to the server's database, or start a new school ` +
        "with init (or add-guard EMAIL --create).\n",
    });
    // Opening a missing SQLite file normally creates it, so a wrong DATABASE_PATH could quietly
    // yield a new, empty school. The refusal must leave no file behind.
    expect(existsSync(dbPath)).toBe(false);
    expect(await admin(["add-guard", "g@school.example", "--create"], { password: "long enough pw" })).toMatchObject({
      status: 0,
    });
    // The mask drops the file type bits and leaves the permissions: 0600 lets the owner read and
    // write and gives others nothing. The file holds password hashes and the students' names, and
    // the backup below is held to the same rule.
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
    // Removed again so that init starts from nothing, as add-guard --create did.
    rmSync(dbPath);
    expect((await admin(["init"])).out).toBe(
      "A new, empty school database is ready: add a guard with add-guard EMAIL.\n",
    );
    const copy = join(dir, "copy.db");
    expect(await admin(["backup", copy])).toMatchObject({ status: 0 });
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(await admin(["backup", join(dir, "no", "such", "folder", "copy.db")])).toMatchObject({
      status: 1,
      err: `Cannot write ${join(dir, "no", "such", "folder", "copy.db")}: there is no folder ${join(dir, "no", "such", "folder")}.\n`,
    });
  });

  it("reads while the server holds a write, and a write waits for it rather than failing", async () => {
    await admin(["add-guard", "g@school.example"], { password: "long enough pw" });
    const writer = openDatabase(dbPath);
    // IMMEDIATE takes SQLite's write lock at once rather than at the first INSERT, and it is held
    // until the COMMIT in the timer.
    writer.exec("BEGIN IMMEDIATE");
    writer.exec("INSERT INTO grade_levels (name, code) VALUES ('Grade 1', 'G1')");
    // The server's write ends while the command waits for it.
    const done = new Promise<void>((resolve) =>
      setTimeout(() => {
        writer.exec("COMMIT");
        resolve();
      }, 300),
    );
    expect(await admin(["export", "--date", "2026-12-21"])).toMatchObject({ status: 0 });
    expect(await admin(["list-guards"])).toMatchObject({ status: 0 });
    // The writer may be closed only after its COMMIT has run; closed earlier, the timer would call
    // exec on a closed connection and throw.
    await done;
    writer.close();
  });

  it("restores a backup after a crash, keeping the crashed file (its -wal taken in) aside, and refuses while the server runs", async () => {
    await admin(["add-guard", "kept@school.example"], { password: "long enough pw" });
    const backup = join(dir, "backup.db");
    await admin(["backup", backup]);
    // A server that dies mid-write leaves its -wal and -shm beside the file.
    const crash = spawnSync(process.execPath, [
      "-e",
      `const D = require(${JSON.stringify(require.resolve("better-sqlite3"))}); const db = new D(${JSON.stringify(dbPath)});
       db.pragma("journal_mode = WAL"); db.pragma("wal_autocheckpoint = 0");
       db.prepare("INSERT INTO guards (name, email, password_hash) VALUES ('After', 'after@school.example', 'x')").run();
       process.kill(process.pid, "SIGKILL");`,
    ]);
    // A child that failed along the way, say on the INSERT, would exit with a code and no signal.
    // SIGKILL here means it reached its last line.
    expect(crash.signal).toBe("SIGKILL");
    // The child turned automatic checkpoints off and died without closing the database, so the
    // guard it added is still in the -wal. The test needs that state.
    expect(existsSync(`${dbPath}-wal`)).toBe(true);

    const garbage = join(dir, "garbage.db");
    writeFileSync(garbage, "not a database at all");
    // A file that is no database is turned down before anything is replaced; the crashed database
    // must still be whole for the real restore that follows.
    expect((await admin(["restore", garbage])).err).toMatch(/^.*garbage\.db is not a sound copy of the database: /);

    const restored = await admin(["restore", backup]);
    expect(restored.status).toBe(0);
    // No -wal beside the restored file, to be read into it.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(restored.out).toMatch(
      /^Restored .*backup\.db to .*attendance\.db\. The files it replaced are kept: .*before-restore-.*\. Start the server again\.\n$/,
    );
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    // The guard After was added once the backup had been made, so a restored database must not
    // contain him. Finding him here would mean the old -wal had been read into the new file.
    expect(db.prepare("SELECT email FROM guards").all()).toEqual([{ email: "kept@school.example" }]);
    db.close();
    // Nothing of the crashed file is lost: its -wal went into it before it was moved aside.
    const aside = readdirSync(dir).filter((f) => f.startsWith("attendance.db.before-restore-"));
    expect(aside.some((f) => f.endsWith("-wal"))).toBe(false);
    const old = new Database(join(dir, aside[0] ?? ""), { readonly: true });
    // Both guards are in the file kept aside, including the one that was only in the -wal when the
    // child died.
    expect(old.prepare("SELECT email FROM guards ORDER BY id").all()).toEqual([
      { email: "kept@school.example" },
      { email: "after@school.example" },
    ]);
    old.close();

    // An idle connection is enough: no transaction is running, yet restore must see that the file
    // is in use and leave it alone.
    const running = openDatabase(dbPath);
    expect(await admin(["restore", backup])).toMatchObject({
      status: 1,
      err: `${dbPath} is open (is the server running?): stop the server, then restore. Nothing was changed.\n`,
    });
    running.close();
  });
});
