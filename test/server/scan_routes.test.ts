import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./server_harness";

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
  it("records a new scan with the student's name and grade", async () => {
    server = await startServer();
    const token = await server.login();
    const reply = await server.post("/api/scans", scan(), token);
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({
      created: true,
      data: {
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
    const again = await server.post("/api/scans", { ...first, direction: "out", is_offline_sync: true }, token);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ created: false, reason: "idempotent_replay", data: { direction: "in" } });
    expect(server.db.prepare("SELECT COUNT(*) n FROM scans").get()).toEqual({ n: 1 });
  });

  it("calls the same student and direction within 60 s a duplicate, but not the other direction or later", async () => {
    server = await startServer();
    const token = await server.login();
    const t0 = Date.parse("2026-12-01T07:30:00.000Z");
    const at = (ms: number) => new Date(t0 + ms).toISOString();
    expect((await server.post("/api/scans", scan({ scanned_at: at(0) }), token)).status).toBe(201);
    const duplicate = await server.post("/api/scans", scan({ scanned_at: at(59_000) }), token);
    expect(duplicate).toMatchObject({ status: 200, json: { created: false, reason: "duplicate_within_60s" } });
    expect((await server.post("/api/scans", scan({ scanned_at: at(30_000), direction: "out" }), token)).status).toBe(
      201,
    );
    expect((await server.post("/api/scans", scan({ scanned_at: at(61_000) }), token)).status).toBe(201);
  });

  it("rejects an unknown payload and a missing token", async () => {
    server = await startServer();
    const token = await server.login();
    expect(await server.post("/api/scans", scan({ qr_payload: "NOT-A-CARD" }), token)).toMatchObject({
      status: 422,
      json: { error: "Unknown QR code." },
    });
    expect(await server.post("/api/scans", scan())).toMatchObject({
      status: 401,
      json: { message: "Unauthenticated." },
    });
    expect((await server.post("/api/scans", scan(), "1|forged")).status).toBe(401);
  });

  it.each([
    ["missing payload", { qr_payload: undefined }, "qr_payload"],
    ["bad direction", { direction: "sideways" }, "direction"],
    ["malformed client UUID", { client_uuid: "1234" }, "client_uuid"],
    ["unreadable time", { scanned_at: "yesterday" }, "scanned_at"],
    ["wrong JSON types", { gate_code: 7, is_offline_sync: "yes" }, "gate_code"],
  ])("answers 422 for %s", async (_name, overrides, field) => {
    server = await startServer();
    const token = await server.login();
    const reply = await server.post("/api/scans", scan(overrides), token);
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.json.errors as object)).toContain(field);
  });

  it("records one scan for overlapping requests with one client UUID", async () => {
    server = await startServer();
    const token = await server.login();
    const body = scan();
    const replies = await Promise.all(Array.from({ length: 8 }, () => server.post("/api/scans", body, token)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    expect(server.db.prepare("SELECT COUNT(*) n FROM scans").get()).toEqual({ n: 1 });
  });
});

describe("GET /demo/cards", () => {
  it("is a printable page with a QR code per demo student", async () => {
    server = await startServer();
    const html = (await server.request("GET", "/demo/cards")).text;
    expect(html.match(/<svg/g)).toHaveLength(12);
    expect(html).toContain("DEMO-0012");
    expect(html).toContain("Oliver Novak");
  });
});
