import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onPostgres } from "../support/test_store";
import { GUARD, startServer, type RunningServer } from "./server_harness";

let server: RunningServer;
afterEach(async () => server?.close());

function scan(overrides: Record<string, unknown> = {}) {
  return {
    qr_payload: "DEMO-0001",
    direction: "in",
    gate_code: "MAIN",
    client_uuid: randomUUID(),
    device_id: "dev-1",
    scanned_at: new Date().toISOString(),
    is_offline_sync: false,
    ...overrides,
  };
}

describe("POST /api/scans", () => {
  it("records a new scan with the student's name and grade, naming the scan it answers", async () => {
    server = await startServer();
    const token = await server.login();
    const sent = scan();
    const reply = await server.post("/api/scans", sent, token);
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({
      created: true,
      data: {
        client_uuid: sent.client_uuid,
        direction: "in",
        gate_code: "MAIN",
        student: { full_name: "Amina Bello", grade_level: { name: "Grade 7", code: "G7" } },
      },
    });
  });

  it("answers a repeated client UUID with the original scan, recording nothing new", async () => {
    server = await startServer();
    const token = await server.login();
    const first = scan();
    await server.post("/api/scans", first, token);
    // The same scan sent again by a later flush is marked offline: still the same scan.
    const again = await server.post("/api/scans", { ...first, is_offline_sync: true }, token);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({
      created: false,
      reason: "idempotent_replay",
      data: { client_uuid: first.client_uuid, direction: "in" },
    });
    expect(await server.sql("SELECT COUNT(*) AS n FROM scans")).toEqual([{ n: 1 }]);
  });

  it("refuses a client UUID reused for another direction, card or guard, without the original's data", async () => {
    server = await startServer();
    const token = await server.login();
    const first = scan();
    await server.post("/api/scans", first, token);
    await server.sql("INSERT INTO guards (name, email, password_hash) VALUES ('Other', 'other@example.com', 'x')");
    const otherToken = await server.store.sessions.open(2, { name: "Other device" });
    for (const [changed, as] of [
      [{ direction: "out" }, token],
      [{ qr_payload: "DEMO-0002" }, token],
      [{}, otherToken],
    ] as const) {
      const reply = await server.post("/api/scans", { ...first, ...changed }, as);
      expect(reply.status).toBe(409);
      expect(reply.json).toEqual({ message: "This client_uuid was already used for a different scan." });
    }
    expect(await server.sql("SELECT COUNT(*) AS n FROM scans")).toEqual([{ n: 1 }]);
  });

  it("calls the same student and direction within 60 s a duplicate, but not the other direction or later", async () => {
    server = await startServer();
    const token = await server.login();
    const t0 = Date.parse("2026-12-01T07:30:00.000Z");
    const at = (ms: number) => new Date(t0 + ms).toISOString();
    expect((await server.post("/api/scans", scan({ scanned_at: at(0) }), token)).status).toBe(201);
    const second = scan({ scanned_at: at(59_000) });
    const duplicate = await server.post("/api/scans", second, token);
    expect(duplicate).toMatchObject({ status: 200, json: { created: false, reason: "duplicate_within_60s" } });
    // What was recorded, and which way, for this scan; not the other scan's row, gate or time.
    expect(duplicate.json.data).toEqual({
      client_uuid: second.client_uuid,
      direction: "in",
      student: { full_name: expect.any(String) as string, grade_level: expect.anything() as unknown },
    });
    expect((await server.post("/api/scans", scan({ scanned_at: at(30_000), direction: "out" }), token)).status).toBe(
      201,
    );
    expect((await server.post("/api/scans", scan({ scanned_at: at(61_000) }), token)).status).toBe(201);
  });

  it("rejects an unknown payload, a left student's card in its own words, and a missing token", async () => {
    server = await startServer();
    const token = await server.login();
    expect(await server.post("/api/scans", scan({ qr_payload: "NOT-A-CARD" }), token)).toMatchObject({
      status: 422,
      json: { error: "Unknown QR code." },
    });
    await server.sql("UPDATE students SET active = FALSE WHERE qr_payload = 'DEMO-0002'");
    expect(await server.post("/api/scans", scan({ qr_payload: "DEMO-0002" }), token)).toMatchObject({
      status: 422,
      json: { error: "This student has left the school." },
    });
    expect(await server.post("/api/scans", scan())).toMatchObject({
      status: 401,
      json: { message: "Unauthenticated." },
    });
    expect((await server.post("/api/scans", scan(), "1|forged")).status).toBe(401);
    // The token is checked before the body.
    expect((await server.post("/api/scans", { qr_payload: 7 })).status).toBe(401);
  });

  it("records one scan for overlapping requests with one client UUID", async () => {
    server = await startServer();
    const token = await server.login();
    const body = scan();
    const replies = await Promise.all(Array.from({ length: 8 }, () => server.post("/api/scans", body, token)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    expect(await server.sql("SELECT COUNT(*) AS n FROM scans")).toEqual([{ n: 1 }]);
  });
});

describe("GET /demo/cards", () => {
  it("is not served with demo data off", async () => {
    server = await startServer({ demo: false });
    expect((await server.request("GET", "/demo/cards")).status).toBe(404);
  });

  it("is a printable page with a QR code per demo student", async () => {
    server = await startServer();
    const html = (await server.request("GET", "/demo/cards")).text;
    expect(html.match(/<svg/g)).toHaveLength(12);
    expect(html).toContain("DEMO-0012");
    expect(html).toContain("Oliver Novak");
  });

  it("gives a payload too long for any QR code a card without one, not a failed page", async () => {
    server = await startServer();
    await server.sql(
      "INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES (?, NULL, ?)",
      "Long Payload",
      `DEMO-${"x".repeat(4000)}`,
    );
    const reply = await server.request("GET", "/demo/cards");
    expect(reply.status).toBe(200);
    expect(reply.text).toContain("Too long for a QR code.");
    expect(reply.text.match(/<svg/g)).toHaveLength(12);
  });
});

describe("POST /api/scans input", () => {
  const now = Date.now();
  const TIME = ["The scanned at field must be a UTC time such as 2026-01-31T07:45:00.123Z, not in the future."];
  const UUID = ["The client uuid field must be a valid version 4 UUID."];
  const GATE = ["The gate code field must be printable text."];
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ["a missing payload", { qr_payload: undefined }, { qr_payload: ["The qr payload field is required."] }],
    ["a blank payload", { qr_payload: "  " }, { qr_payload: ["The qr payload field is required."] }],
    ["a null payload", { qr_payload: null }, { qr_payload: ["The qr payload field is required."] }],
    ["an unknown direction", { direction: "up" }, { direction: ["The selected direction is invalid."] }],
    [
      "a direction too long",
      { direction: "sideways" },
      { direction: ["The direction field must not be greater than 3 characters."] },
    ],
    [
      "wrong JSON types, never coerced",
      { gate_code: 7, is_offline_sync: "yes" },
      {
        gate_code: ["The gate code field must be a string."],
        is_offline_sync: ["The is offline sync field must be true or false."],
      },
    ],
    ["an unreadable time", { scanned_at: "yesterday" }, { scanned_at: TIME }],
    ["a bare number as the time", { scanned_at: "1" }, { scanned_at: TIME }],
    ["a day that does not exist", { scanned_at: "2024-02-30T00:00:00.000Z" }, { scanned_at: TIME }],
    ["a time without a zone", { scanned_at: "2026-12-01T07:30:00.000" }, { scanned_at: TIME }],
    ["a time without milliseconds", { scanned_at: "2026-12-01T07:30:00Z" }, { scanned_at: TIME }],
    ["the far future", { scanned_at: "+275760-09-13T00:00:00.000Z" }, { scanned_at: TIME }],
    ["the far past", { scanned_at: "-271821-04-20T00:00:00.000Z" }, { scanned_at: TIME }],
    ["a week ahead", { scanned_at: new Date(now + 7 * 86_400_000).toISOString() }, { scanned_at: TIME }],
    ["a trailing NUL", { scanned_at: `${new Date(now).toISOString()}\u0000` }, { scanned_at: TIME }],
    ["a malformed client UUID", { client_uuid: "1234" }, { client_uuid: UUID }],
    ["the nil UUID", { client_uuid: "00000000-0000-0000-0000-000000000000" }, { client_uuid: UUID }],
    ["a version-1 UUID", { client_uuid: "6fa459ea-ee8a-11ca-8ba3-0800200c9a66" }, { client_uuid: UUID }],
    ["a NUL in the gate code", { gate_code: "MAIN\u0000" }, { gate_code: GATE }],
    ["a bidi override in the gate code", { gate_code: "\u202eNIAM" }, { gate_code: GATE }],
    ["a zero-width space in the gate code", { gate_code: "MA\u200bIN" }, { gate_code: GATE }],
    ["a byte-order mark in the gate code", { gate_code: "\ufeffMAIN" }, { gate_code: GATE }],
    ["a lone surrogate in the gate code", { gate_code: "MAIN\ud800" }, { gate_code: GATE }],
    [
      "a control character in the device id",
      { device_id: "dev\u001b[31m" },
      { device_id: ["The device id field must be printable text."] },
    ],
    [
      "no object at all",
      { body: [] },
      {
        qr_payload: ["The qr payload field is required."],
        direction: ["The direction field is required."],
        client_uuid: ["The client uuid field is required."],
        scanned_at: ["The scanned at field is required."],
      },
    ],
  ])("refuses %s with a 422 naming each bad field", async (_name, change, errors) => {
    server = await startServer();
    const token = await server.login();
    const reply = await server.post("/api/scans", "body" in change ? change.body : scan(change), token);
    expect(reply.status).toBe(422);
    expect(reply.json.errors).toEqual(errors);
    // In the body's order of fields, the first message leads the summary.
    expect(Object.keys(reply.json.errors as object)).toEqual(Object.keys(errors));
    const first = Object.values(errors)[0]?.[0] ?? "";
    expect(reply.json.message).toSatisfy((message: string) => message.startsWith(first));
  });

  it("accepts the app's own forms: microseconds, a scan from last month", async () => {
    server = await startServer();
    const token = await server.login();
    const lastMonth = new Date(Date.now() - 30 * 86_400_000).toISOString();
    expect((await server.post("/api/scans", scan({ scanned_at: lastMonth.replace("Z", "123Z") }), token)).status).toBe(
      201,
    );
  });
});

// SQLite's own: another process holding the file for writing.
describe.skipIf(onPostgres)("writes while another process holds the database", () => {
  // Each answers the request to send once the database is held, prepared while it is free, and the
  // status it answers once the writer has let go.
  it.each([
    [
      "a scan",
      "POST /api/scans",
      201,
      async (running: RunningServer) => {
        const token = await running.login();
        return () => running.post("/api/scans", scan(), token);
      },
    ],
    [
      "a sign-in",
      "POST /api/login",
      200,
      (running: RunningServer) => () => running.post("/api/login", { ...GUARD, device_name: "Gate" }),
    ],
    [
      "a sign-out",
      "POST /api/logout",
      200,
      async (running: RunningServer) => {
        const token = await running.login();
        return () => running.post("/api/logout", {}, token);
      },
    ],
  ])(
    "answer %s with 503 and Retry-After, never 500, keep the event loop free, and work once the writer lets go",
    async (_name, route, afterwards, prepare) => {
      const dir = mkdtempSync(join(tmpdir(), "varno-busy-"));
      const file = join(dir, "attendance.db");
      const outside = new Database(file);
      const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      try {
        server = await startServer({}, file);
        const send = await prepare(server);
        outside.exec("BEGIN IMMEDIATE");
        const answering = send();
        // The wait for the writer is on timers: meanwhile the server answers other requests.
        const other = await Promise.race([
          server.request("GET", "/index.html").then(() => "answered meanwhile"),
          answering.then(() => "only after the wait"),
        ]);
        expect(other).toBe("answered meanwhile");
        const busy = await answering;
        expect(busy.status).toBe(503);
        expect(busy.headers.get("retry-after")).toBe("1");
        expect(busy.json).toEqual({ message: "The attendance database is busy. Try again in a moment." });
        expect(errors.mock.calls.map(([text]) => String(text)).join("")).toContain(
          `"msg":"${route}: database busy, answered 503"`,
        );

        outside.exec("ROLLBACK");
        expect((await send()).status).toBe(afterwards);
      } finally {
        errors.mockRestore();
        outside.close();
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
