/*
 * Checks the office side of the server: its cookie sign-in, the views of a day, the administration
 * of guards, accounts and phones, printed cards, and the roster import. startWithOffice() starts a
 * server with one admin and one viewer, and signIn() returns a small client that sends that
 * account's cookie with each request. Scans are posted through the guards' own API with a guard's
 * token and then read back through the office's routes, so the two sides are tested against the
 * same store. Actions that change something are also looked up in the list of changes.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addOfficeAccount } from "../../server/src/admin/office_accounts";
import { startServer, type RunningServer } from "./server_harness";

/**
 * Has to agree with the `host` header sent beside it: the server answers 403 to a changing request
 * whose origin is another site's.
 */
const ORIGIN = "http://localhost:80";
const ADMIN = { email: "office@school.example", password: "office password 1" };
const VIEWER = { email: "viewer@school.example", password: "viewer password 1" };
const DATE = "2026-12-21";
/**
 * Builds the time in the machine's own time zone and sends it as UTC. The views show local time,
 * so at(7, 50) comes back as 07:50 in whatever zone the tests run. Month 11 is December, which
 * keeps this the same day as DATE.
 */
const at = (hh: number, mm: number) => new Date(2026, 11, 21, hh, mm).toISOString();

let server: RunningServer;
afterEach(async () => server?.close());

interface Office {
  get(path: string): Promise<{ status: number; json: Record<string, unknown>; text: string; headers: Headers }>;
  /**
   * `origin` is ORIGIN unless given; the tests pass another one to play a foreign site's page.
   */
  send(
    method: "POST" | "DELETE",
    path: string,
    body?: unknown,
    origin?: string,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
}

/** The office page's requests: its cookie, its origin. */
async function signIn(who: { email: string; password: string }): Promise<Office & { cookie: string }> {
  const reply = await server.app.inject({
    method: "POST",
    url: "/office/api/login",
    headers: { origin: ORIGIN, host: "localhost:80" },
    payload: who,
  });
  expect(reply.statusCode).toBe(200);
  // Keeps the name=value pair before the first semicolon. The attributes after it are instructions
  // to the browser and are not sent back.
  const cookie = String(reply.headers["set-cookie"]).split(";")[0] ?? "";
  const office: Office = {
    async get(path) {
      const r = await server.app.inject({ method: "GET", url: path, headers: { cookie, host: "localhost:80" } });
      // Pages, cards and CSV are not JSON, and parsing them would throw; callers find them in
      // `text`.
      const json = r.headers["content-type"]?.toString().includes("json") ? r.json<Record<string, unknown>>() : {};
      // Copying into a Headers object gives callers lookups that ignore case, and null for an
      // absent header.
      const headers = new Headers(Object.entries(r.headers).map(([k, v]): [string, string] => [k, String(v)]));
      return { status: r.statusCode, json, text: r.body, headers };
    },
    async send(method, path, body, origin = ORIGIN) {
      const r = await server.app.inject({
        method,
        url: path,
        headers: { cookie, origin, host: "localhost:80" },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      // A 204 has an empty body, which r.json() could not parse, so callers get an empty object.
      return { status: r.statusCode, json: r.body ? r.json<Record<string, unknown>>() : {} };
    },
  };
  return { ...office, cookie };
}

async function startWithOffice(): Promise<void> {
  // The start of school decides who is late: the 08:20 arrival in the views below counts as late,
  // the one at 07:59 does not.
  server = await startServer({ office: { schoolStart: "08:00" } });
  const { store } = server;
  // The accounts are written straight to the store because no office account exists yet that could
  // add them. The list of changes shows these two additions under the name "shell", which the last
  // test relies on.
  await addOfficeAccount(store, ADMIN.email, ADMIN.password, "admin", "Ms Office");
  await addOfficeAccount(store, VIEWER.email, VIEWER.password, "viewer");
}

/**
 * Each call makes a new client_uuid, so two scans of the same card remain two separate scans.
 */
const scan = (payload: string, direction: "in" | "out", time: string, gate = "MAIN") => ({
  qr_payload: payload,
  direction,
  gate_code: gate,
  client_uuid: randomUUID(),
  device_id: "dev-1",
  scanned_at: time,
  is_offline_sync: false,
});

describe("the office's sign-in", () => {
  it("opens the office only to its own accounts, by an HttpOnly SameSite cookie, and keeps guards and offices apart", async () => {
    await startWithOffice();
    const wrong = await server.app.inject({
      method: "POST",
      url: "/office/api/login",
      headers: { origin: ORIGIN, host: "localhost:80" },
      payload: { email: ADMIN.email, password: "not the password" },
    });
    expect(wrong.statusCode).toBe(422);
    // The guard's own password opens no office.
    const guardTries = await server.app.inject({
      method: "POST",
      url: "/office/api/login",
      headers: { origin: ORIGIN, host: "localhost:80" },
      payload: { email: "guard@example.com", password: "correct horse battery" },
    });
    expect(guardTries.statusCode).toBe(422);

    const office = await signIn(ADMIN);
    // Signs in a second time because signIn() keeps only the cookie's name and value, and the
    // attributes are what is checked next.
    const login = await server.app.inject({
      method: "POST",
      url: "/office/api/login",
      headers: { origin: ORIGIN, host: "localhost:80" },
      payload: ADMIN,
    });
    // The pattern is anchored at both ends, so an added attribute such as Max-Age fails it.
    // Path=/office keeps browsers from sending the cookie to the guards' API under /api.
    expect(String(login.headers["set-cookie"])).toMatch(
      /^varno_office=[\w-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/,
    );
    expect((await office.get("/office/api/me")).json).toMatchObject({ email: ADMIN.email, role: "admin" });
    // The page keeps the sign-in's answer as its account until a reload asks again: the same account.
    expect(login.json()).toEqual((await office.get("/office/api/me")).json);
    expect((await office.get("/office/api/me")).headers.get("cache-control")).toBe("no-store");

    // Each side's proof is offered to the other: a guard's token to the office, and the office's
    // cookie to the scan route. Both must be answered 401.
    const token = await server.login();
    const asGuard = await server.app.inject({
      method: "GET",
      url: "/office/api/me",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(asGuard.statusCode).toBe(401);
    const scanAsOffice = await server.post("/api/scans", scan("DEMO-0001", "in", at(7, 50)), undefined, {
      cookie: office.cookie,
    });
    expect(scanAsOffice.status).toBe(401);

    // Another site's page, or a request that names no origin at all, changes nothing.
    expect((await office.send("POST", "/office/api/logout", undefined, "https://evil.example")).status).toBe(403);
    expect((await office.send("DELETE", "/office/api/phones/1", undefined, "https://evil.example")).status).toBe(403);
    // The same request from the office's own origin succeeds, which also shows that the refused
    // one above did not end the sign-in.
    expect((await office.send("POST", "/office/api/logout")).status).toBe(204);
    expect((await office.get("/office/api/me")).status).toBe(401);
  });

  it("serves the office's page for any page under /office, and a JSON 404 for an unknown office request", async () => {
    await startWithOffice();
    mkdirSync(join(server.staticDir, "office"));
    writeFileSync(join(server.staticDir, "office", "index.html"), "<!doctype html><title>VarnoSchool Office</title>");
    await server.close();
    // The second server gets the first one's static directory, where the office page has just been
    // written.
    server = await startServer({}, ":memory:", false, server.staticDir);
    for (const path of ["/office", "/office/", "/office/today?x=1"]) {
      const page = await server.request("GET", path, { accept: "text/html" });
      // The path is part of both arrays so that a failure shows which one was wrong.
      expect([path, page.status, page.text]).toEqual([path, 200, "<!doctype html><title>VarnoSchool Office</title>"]);
    }
    expect((await server.request("GET", "/", { accept: "text/html" })).text).toContain("VarnoSchool Guard");
    // The request accepts HTML just as the page requests do, so it is the /office/api prefix that
    // must keep the page from being served here.
    const unknown = await server.request("GET", "/office/api/nothing", { accept: "text/html" });
    expect([unknown.status, unknown.json]).toEqual([404, { message: "Not found." }]);
  });

  it("ends a sign-in left unused past the idle time", async () => {
    await startWithOffice();
    const office = await signIn(VIEWER);
    expect((await office.get("/office/api/me")).status).toBe(200);
    // Moves the last use 31 minutes into the past instead of moving the clock. The request before
    // it proves that the sign-in was alive until then.
    await server.sql("UPDATE office_sessions SET last_used_at = last_used_at - ?", 31 * 60_000);
    expect((await office.get("/office/api/me")).status).toBe(401);
  });
});

describe("the office's views of a day", () => {
  /** Amina in at 07:50 and out at 12:00, Lucas late at 08:20 at the back gate, Mei in at 07:59; 9 others absent. */
  async function morning(): Promise<string> {
    const token = await server.login();
    for (const s of [
      scan("DEMO-0001", "in", at(7, 50)),
      scan("DEMO-0003", "in", at(7, 59)),
      scan("DEMO-0002", "in", at(8, 20), "BACK"),
      scan("DEMO-0001", "out", at(12, 0)),
    ])
      expect((await server.post("/api/scans", s, token)).status).toBe(201);
    return token;
  }

  it("counts who is in, arrived, left and not yet arrived, charts arrivals by gate, lists the late and the newest", async () => {
    await startWithOffice();
    await morning();
    const office = await signIn(VIEWER);
    const day = (await office.get(`/office/api/day?date=${DATE}`)).json;
    // Of 12 students 3 arrived, so 9 have not; Amina left again, so 3 - 1 = 2 are in school.
    expect(day.counts).toEqual({ students: 12, inSchool: 2, arrived: 3, left: 1, notYetArrived: 9 });
    // Arrivals are grouped in slots of ten minutes: 07:50 and 07:59 both fall in the first, which
    // gives MAIN 2. Slots without arrivals are kept between the first and the last, so the chart
    // has no gaps. Amina's departure at 12:00 adds no slot.
    expect(day.arrivals).toEqual([
      { at: "07:50", gates: { MAIN: 2 } },
      { at: "08:00", gates: {} },
      { at: "08:10", gates: {} },
      { at: "08:20", gates: { BACK: 1 } },
    ]);
    expect((day.late as { student: string; at: string }[]).map((s) => [s.student, s.at])).toEqual([
      ["Lucas Ferreira", `${DATE} 08:20:00`],
    ]);
    expect((day.newest as { student: string; direction: string }[]).map((s) => s.direction + " " + s.student)).toEqual([
      "out Amina Bello",
      "in Lucas Ferreira",
      "in Mei Tanaka",
      "in Amina Bello",
    ]);
    expect(day.gates).toEqual(["BACK", "MAIN"]);

    // The plus sign stands for a space in a query string. Only Lucas of the four in Grade 8 has
    // arrived, and the counts cover that grade alone.
    const grade8 = (await office.get(`/office/api/day?date=${DATE}&grade=Grade+8`)).json;
    expect(grade8.counts).toEqual({ students: 4, inSchool: 1, arrived: 1, left: 0, notYetArrived: 3 });
    const back = (await office.get(`/office/api/day?date=${DATE}&gate=BACK`)).json;
    expect((back.newest as unknown[]).length).toBe(1);

    const absent = (await office.get(`/office/api/absent?date=${DATE}`)).json;
    expect(absent.count).toBe(9);
    // Amina is also in Grade 7 but has arrived, so she is not listed. The names are in
    // alphabetical order, which here differs from the order of the codes.
    expect((absent.grades as { grade: string; students: { name: string }[] }[])[0]).toEqual({
      grade: "Grade 7",
      students: [
        { name: "Kwame Mensah", code: "DEMO-0010" },
        { name: "Noah Schmidt", code: "DEMO-0004" },
        { name: "Sofia Rossi", code: "DEMO-0007" },
      ],
    });
    // The text has the form of a date, but that day does not exist. A JavaScript Date would
    // quietly turn it into 2 March, so the server has to check for this.
    expect((await office.get("/office/api/day?date=2026-02-30")).status).toBe(422);
  });

  it("gives the page what came after the newest settled scan, and a new scan again until it has settled", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      await startWithOffice();
      const token = await morning();
      const office = await signIn(VIEWER);
      // Lets the morning's scans settle, so that lastId points past all of them and the next
      // request finds nothing new.
      vi.advanceTimersByTime(5_000);
      const { lastId } = (await office.get(`/office/api/day?date=${DATE}`)).json;
      expect(lastId).toBeGreaterThan(0);
      const after = async (id: unknown) =>
        (await office.get(`/office/api/day/scans?date=${DATE}&after=${String(id)}`)).json as {
          scans: { student: string; guard: string }[];
          lastId: number;
        };
      expect(await after(lastId)).toEqual({ scans: [], lastId });
      await server.post("/api/scans", scan("DEMO-0005", "in", at(8, 40)), token);
      // Just received: shown, but not yet passed, in case a scan with a smaller id is still being written.
      const fresh = await after(lastId);
      // The new scan is returned while lastId stays where it was, so asking again with the same id
      // brings the scan a second time. A page that polls must recognise a scan it already shows.
      expect([fresh.scans.map((s) => [s.student, s.guard]), fresh.lastId]).toEqual([
        [["Zara Okafor", "Demo Guard"]],
        lastId,
      ]);
      vi.advanceTimersByTime(5_000);
      // Five seconds later the scan has settled: it is returned once more and lastId moves past
      // it, after which the answer is empty.
      const settled = await after(lastId);
      expect(settled.scans).toHaveLength(1);
      expect(settled.lastId).toBeGreaterThan(lastId as number);
      expect((await after(settled.lastId)).scans).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("finds a student with case and accents aside and shows their days; exports the day for a spreadsheet", async () => {
    await startWithOffice();
    await morning();
    const office = await signIn(ADMIN);
    const found = (await office.get("/office/api/students?q=GARCIA")).json.students as {
      id: number;
      fullName: string;
    }[];
    expect(found.map((s) => s.fullName)).toEqual(["Mateo García"]);
    // The search also matches card codes, whatever their case: DEMO-0001 to DEMO-0009 contain the
    // text, while DEMO-0010 and above do not.
    expect(((await office.get("/office/api/students?q=demo-000")).json.students as unknown[]).length).toBe(9);
    const amina = (await office.get("/office/api/students?q=amina")).json.students as { id: number }[];
    const days = (await office.get(`/office/api/students/${amina[0]?.id ?? 0}?date=${DATE}`)).json;
    // The newest scan comes first, so the departure at 12:00 stands before the arrival at 07:50.
    expect(days.days).toEqual([
      {
        date: DATE,
        scans: [
          expect.objectContaining({ direction: "out", at: `${DATE} 12:00:00`, gate: "MAIN", guard: "Demo Guard" }),
          expect.objectContaining({ direction: "in", at: `${DATE} 07:50:00` }),
        ],
      },
    ]);

    const csv = await office.get(`/office/api/export?date=${DATE}`);
    expect(csv.headers.get("content-disposition")).toBe(`attachment; filename="scans-${DATE}.csv"`);
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8, without which
    // accented names may be garbled.
    expect(csv.text.startsWith("\uFEFFtime,student,grade,direction,gate,guard,device,card code\r\n")).toBe(true);
    expect(csv.text).toContain(`${DATE} 08:20:00,Lucas Ferreira,Grade 8,in,BACK,guard@example.com,dev-1,DEMO-0002`);
    // The newest change comes first, so entry 0 is the export just made. Taking data out is
    // recorded although it alters nothing.
    const changes = (await office.get("/office/api/changes")).json.changes as {
      who: string;
      action: string;
      detail: string;
    }[];
    expect(changes[0]).toMatchObject({ who: ADMIN.email, action: "export", detail: `scans of ${DATE}` });
  });
});

describe("the office's administration", () => {
  it("lets an admin add, re-password and remove guards and office accounts, by the shell's rules, in the record", async () => {
    await startWithOffice();
    const admin = await signIn(ADMIN);
    const viewer = await signIn(VIEWER);
    const guard = { email: "back@school.example", name: "Back gate", password: "back gate pass" };
    expect((await viewer.send("POST", "/office/api/guards", guard)).status).toBe(403);
    // "short" has 5 characters and 10 are needed. The same rules and messages apply as in the
    // shell, which is why the answer for a duplicate mentions set-password.
    expect(await admin.send("POST", "/office/api/guards", { ...guard, password: "short" })).toEqual({
      status: 422,
      json: { message: "The password must be at least 10 characters long." },
    });
    expect((await admin.send("POST", "/office/api/guards", guard)).status).toBe(201);
    expect((await admin.send("POST", "/office/api/guards", guard)).json).toEqual({
      message:
        "A guard with the e-mail back@school.example exists already (set-password back@school.example changes the password).",
    });
    const signInAs = (password: string) =>
      server.post("/api/login", { email: guard.email, password, device_name: "Back phone" });
    // This token is obtained under the old password. Once the admin sets a new one it must be
    // refused, so a password change also signs out the guard's phones.
    const token = (await signInAs(guard.password)).json.token as string;
    const listed = (await admin.get("/office/api/guards")).json.guards as { id: number; email: string }[];
    const back = listed.find((g) => g.email === guard.email);
    expect(
      (await admin.send("POST", `/office/api/guards/${back?.id ?? 0}/password`, { password: "a new gate pass" }))
        .status,
    ).toBe(204);
    expect((await server.post("/api/scans", scan("DEMO-0001", "in", at(7, 50)), token)).status).toBe(401);
    expect((await signInAs("a new gate pass")).status).toBe(200);
    expect((await admin.send("DELETE", `/office/api/guards/${back?.id ?? 0}`)).status).toBe(204);
    // A removed guard gets the same 422 as a wrong password.
    expect((await signInAs("a new gate pass")).status).toBe(422);

    const account = { email: "deputy@school.example", password: "deputy password", role: "viewer" };
    expect((await admin.send("POST", "/office/api/accounts", account)).status).toBe(201);
    const accounts = (await admin.get("/office/api/accounts")).json.accounts as {
      id: number;
      email: string;
      role: string;
    }[];
    expect(accounts.map((a) => `${a.email} ${a.role}`)).toEqual([
      "deputy@school.example viewer",
      `${ADMIN.email} admin`,
      `${VIEWER.email} viewer`,
    ]);
    const me = accounts.find((a) => a.email === ADMIN.email);
    // An admin cannot remove the account they are signed in with.
    expect((await admin.send("DELETE", `/office/api/accounts/${me?.id ?? 0}`)).json).toEqual({
      message: "You cannot remove your own account.",
    });
    const deputy = accounts.find((a) => a.email === account.email);
    expect((await admin.send("DELETE", `/office/api/accounts/${deputy?.id ?? 0}`)).status).toBe(204);
    const changes = (await admin.get("/office/api/changes")).json.changes as { action: string; detail: string }[];
    // The newest comes first, so the list runs backwards through the test. The refused duplicate
    // and the refused removal of the admin's own account fall between these steps and leave no
    // entry.
    expect(changes.slice(0, 5).map((c) => `${c.action}: ${c.detail}`)).toEqual([
      "office account removed: deputy@school.example",
      "office account added: deputy@school.example (viewer)",
      "guard removed: back@school.example",
      "guard's password set: back@school.example; their phones signed out",
      "guard added: back@school.example",
    ]);
  });

  it("draws printable cards for a grade or chosen students, as the shell does", async () => {
    await startWithOffice();
    const viewer = await signIn(VIEWER);
    const grade = await viewer.get("/office/api/cards?grade=Grade+8");
    expect(grade.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // Four cards, the same number of students that the day view counts for Grade 8.
    expect(grade.text.match(/<figure class="card">/g)).toHaveLength(4);
    const chosen = await viewer.get("/office/api/cards?codes=DEMO-0001,DEMO-0005");
    expect(chosen.text.match(/<figcaption><strong>[^<]+/g)).toEqual([
      "<figcaption><strong>Amina Bello",
      "<figcaption><strong>Zara Okafor",
    ]);
    expect((await viewer.get("/office/api/cards?codes=NOBODY")).status).toBe(404);
  });
});

describe("the office's roster", () => {
  // Sends the file as raw bytes, because working out the encoding is part of what the server does.
  // Text sent as a string would already have been encoded as UTF-8.
  const upload = (office: { cookie: string }, path: string, bytes: Buffer) =>
    server.app.inject({
      method: "POST",
      url: path,
      headers: {
        cookie: office.cookie,
        origin: ORIGIN,
        host: "localhost:80",
        "content-type": "application/octet-stream",
      },
      payload: bytes,
    });

  it("previews a messy file (its encoding, new, updated, unchanged, leaving, bad lines by number) and imports it once good", async () => {
    await startWithOffice();
    const admin = await signIn(ADMIN);
    const messy = Buffer.from(
      '\uFEFFName;Class;Student ID\r\n"Bello, Amina";Grade 7;DEMO-0001\r\nLucas Ferreira;Grade 8;DEMO-0002\r\nJosé Núñez;Grade 9;NEW-1\r\n;Grade 9;NEW-2\r\n',
    );
    const preview = (await upload(admin, "/office/api/roster/preview", messy)).json<Record<string, unknown>>();
    // The three good rows are one new student (NEW-1), one updated (Amina, whose name is written
    // differently here) and one unchanged (Lucas). The other 10 of the 12 on record are not in the
    // file and would leave.
    expect(preview).toEqual({
      encoding: "UTF-8 with BOM",
      students: 3,
      added: 1,
      updated: 1,
      unchanged: 1,
      leaving: 10,
      problems: ["line 5: no name"],
    });
    // A single bad line refuses the whole file. The next preview still counts NEW-1 as new, so
    // nothing of this import was kept.
    expect((await upload(admin, "/office/api/roster/import", messy)).statusCode).toBe(422);

    // Saved by a spreadsheet on Windows: the accents are single bytes, read as Windows-1252.
    const latin1 = Buffer.from("Name;Class;Student ID\r\nJosé Núñez;Grade 9;NEW-1\r\n", "latin1");
    expect((await upload(admin, "/office/api/roster/preview", latin1)).json()).toMatchObject({
      encoding: "Windows-1252",
      added: 1,
    });
    // None of the 12 students is in this file. With removeMissing the import stops at 409 and
    // names the number, and it goes ahead only when the request repeats that number as `leaving`.
    // This keeps a wrong or partial file from emptying the roster unnoticed.
    const leaving = await upload(admin, "/office/api/roster/import?removeMissing=1", latin1);
    expect([leaving.statusCode, leaving.json()]).toEqual([
      409,
      { message: "This import would mark 12 students as left. Confirm that number to go on.", leaving: 12 },
    ]);
    const done = await upload(admin, "/office/api/roster/import?removeMissing=1&leaving=12", latin1);
    expect(done.json()).toMatchObject({ students: 1, added: 1, deactivated: 12, encoding: "Windows-1252" });
    const found = (await admin.get("/office/api/students?q=nunez")).json.students as { fullName: string }[];
    expect(found.map((s) => s.fullName)).toEqual(["José Núñez"]);
    // UTF-16 is refused with a message that names it.
    const utf16 = await upload(admin, "/office/api/roster/preview", Buffer.from("\uFEFFName", "utf16le"));
    expect(utf16.json<{ message: string }>().message).toContain("UTF-16");

    const viewer = await signIn(VIEWER);
    // A viewer is refused even the preview, which changes nothing.
    expect((await upload(viewer, "/office/api/roster/preview", latin1)).statusCode).toBe(403);
    const changes = (await admin.get("/office/api/changes")).json.changes as { action: string; detail: string }[];
    expect(changes[0]).toEqual(
      expect.objectContaining({
        action: "roster imported",
        detail: "1 students: 1 new, 0 updated, 0 unchanged, 12 marked as left",
      }),
    );
  });
});

describe("the office's guards and phones", () => {
  it("lists each guard's phones with their last use; only an admin signs one out, which ends that phone's sign-in", async () => {
    await startWithOffice();
    const token = await server.login();
    // The scan is sent from an address of its own so that the phone's entry can be recognised by
    // it below.
    await server.post("/api/scans", scan("DEMO-0001", "in", at(7, 50)), token, {}, "203.0.113.9");
    const viewer = await signIn(VIEWER);
    const listed = async () =>
      (await viewer.get("/office/api/guards")).json.guards as {
        email: string;
        phones: { id: number; deviceName: string; lastAddress: string | null; lastUsedAt: number | null }[];
      }[];
    // The phone's use is recorded after the scan's answer.
    const guards = await vi.waitFor(async () => {
      const now = await listed();
      expect(now[0]?.phones[0]).toMatchObject({ deviceName: "Gate Scanner", lastAddress: "203.0.113.9" });
      return now;
    });
    const phone = guards[0]?.phones[0];
    expect(guards[0]?.email).toBe("guard@example.com");
    expect(phone?.lastUsedAt).toBeGreaterThan(0);

    expect((await viewer.send("DELETE", `/office/api/phones/${phone?.id ?? 0}`)).status).toBe(403);
    expect((await viewer.get("/office/api/changes")).status).toBe(403);
    const admin = await signIn(ADMIN);
    // Signing the phone out removes its sign-in: the guard's token is refused at once, and a
    // second attempt finds nothing and gets 404.
    expect((await admin.send("DELETE", `/office/api/phones/${phone?.id ?? 0}`)).status).toBe(204);
    expect((await server.post("/api/scans", scan("DEMO-0002", "in", at(7, 55)), token)).status).toBe(401);
    expect((await admin.send("DELETE", `/office/api/phones/${phone?.id ?? 0}`)).status).toBe(404);
    const changes = (await admin.get("/office/api/changes")).json.changes as { who: string; action: string }[];
    // The comparison covers the whole list. The viewer's refused attempt, the sign-ins and the
    // scan leave no entry, and the two "shell" lines come from startWithOffice().
    expect(changes.map((c) => `${c.who} ${c.action}`)).toEqual([
      `${ADMIN.email} phone signed out`,
      "shell office account added",
      "shell office account added",
    ]);
  });
});
