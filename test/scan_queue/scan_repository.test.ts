import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanReplyFormatError } from "../../src/features/scan_queue/scan_repository";
import { NodeHttpTransport } from "../../src/platform/http/node_http_transport";
import type { HttpTransport } from "../../src/platform/http/http_transport";
import { TransportFailure } from "../../src/platform/http/transport_failure";
import { reply, replyJson, startTestServer, type RecordedRequest, type TestServer } from "../support/http_server";
import { queueOffline, setUpScanRepository } from "./scan_repository_setup";

type Responder = (request: RecordedRequest, res: http.ServerResponse) => void;
let responder: Responder;
let server: TestServer;
const transport = new NodeHttpTransport();
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  // The arrow looks responder up on each request, so a test can swap it at any time. Passing the
  // variable itself would hand over its value now, which is still unset.
  server = await startTestServer((req, res) => responder(req, res));
});
afterAll(async () => {
  // The client goes first: connections it keeps alive could hold up the server's close.
  transport.close();
  await server.close();
});
beforeEach(() => {
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
  responder = (_req, res) => replyJson(res, 201, { created: true });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The options are spread last, so a deviceId of null reaches the set-up as null and the scan has
 * no device. Leaving it out gives the set-up's own "dev-1".
 */
function setup(options: { transport?: HttpTransport; deviceId?: string | null } = {}) {
  const made = setUpScanRepository({ baseUrl: server.baseUrl, transport: options.transport ?? transport, ...options });
  cleanups.push(made.cleanup);
  return made;
}

/** The Client UUID the set-up's generator gives the first scan. */
const FIRST_UUID = "00000000-0000-4000-8000-000000000001";

/**
 * Bodies in the order the server received them, which the checks on upload order rest on.
 */
const sentBodies = () => server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe("submitScan", () => {
  it("queues offline without a request", async () => {
    const { repo, monitor, rows } = setup();
    monitor.current = ["none"];
    expect(await repo.submitScan("DEMO-0001", "out", "MAIN")).toEqual({
      queued: true,
      direction: "out",
      cause: "offline",
    });
    expect(server.requests).toHaveLength(0);
    // Being offline is not a failed try, so attempts stays at 0.
    expect(rows()).toMatchObject([
      { qr_payload: "DEMO-0001", direction: "out", gate_code: "MAIN", synced_at: null, attempts: 0 },
    ]);
  });

  it("sends the body keys in order, leaving out absent gate and device, and marks the row synced", async () => {
    const { repo, rows } = setup({ deviceId: null });
    const before = Date.now();
    await repo.submitScan("Q", "in", undefined);
    // Taken from the raw text because the order of the keys is checked; JSON.parse keeps the order
    // in which such keys were written.
    const [body] = server.requests.map((r) => r.body);
    expect(Object.keys(JSON.parse(body ?? "{}") as object)).toEqual([
      "qr_payload",
      "direction",
      "client_uuid",
      "scanned_at",
      "is_offline_sync",
    ]);
    const sent = sentBodies()[0] ?? {};
    expect(sent.is_offline_sync).toBe(false);
    expect(sent.scanned_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(sent.scanned_at as string)).toBeGreaterThanOrEqual(before - 1);
    // Row and request must agree on time and Client UUID: a later upload reads both from the row,
    // and the server knows a repeated scan by its UUID.
    expect(rows()[0]).toMatchObject({ scanned_at: sent.scanned_at, client_uuid: sent.client_uuid, device_id: null });
    expect(rows()[0]?.synced_at).toEqual(expect.any(Number));

    await repo.submitScan("Q2", "out", "GATE");
    expect(Object.keys(sentBodies()[1] ?? {})).toEqual([
      "qr_payload",
      "direction",
      "gate_code",
      "client_uuid",
      "scanned_at",
      "is_offline_sync",
    ]);
  });

  // All of these count as the server's answer. A top-level student beats the one inside data, and
  // a grade's name beats its code unless the name is null. Non-text values are shown as text, so
  // 12 becomes "12" and [1] becomes "[1]". Without a usable direction the scan's own "in" stands.
  // A Client UUID returned in upper case still names this scan.
  it.each<[string, number, string, object]>([
    [
      "top-level student wins",
      201,
      '{"created":true,"student":{"full_name":"Top","grade_level":{"code":"G7"}},"data":{"student":{"full_name":"Inner"},"direction":"out"}}',
      { queued: false, created: true, fullName: "Top", gradeLabel: "G7", direction: "out" },
    ],
    [
      "student inside data, name before code",
      200,
      '{"data":{"student":{"full_name":"Ana","grade_level":{"name":"Grade 7","code":"G7"}}}}',
      { queued: false, fullName: "Ana", gradeLabel: "Grade 7", direction: "in" },
    ],
    [
      "created false with a reason",
      200,
      '{"created":false,"reason":"duplicate_within_60s"}',
      { queued: false, created: false, reason: "duplicate_within_60s", direction: "in" },
    ],
    [
      "non-text values as text, and a direction that is neither in nor out as the scan's own",
      200,
      '{"student":{"full_name":12,"grade_level":{"name":null,"code":[1]}},"data":{"direction":true}}',
      { queued: false, fullName: "12", gradeLabel: "[1]", direction: "in" },
    ],
    ["the server's direction", 201, '{"data":{"direction":"out"}}', { queued: false, direction: "out" }],
    ["wrong kinds count as empty", 201, '{"data":[],"student":"x"}', { queued: false, direction: "in" }],
    ["an empty 201 object", 201, "{}", { queued: false, direction: "in" }],
    [
      "a reply that names this scan",
      200,
      `{"created":false,"reason":"idempotent_replay","data":{"client_uuid":"${FIRST_UUID.toUpperCase()}"}}`,
      { queued: false, created: false, reason: "idempotent_replay", direction: "in" },
    ],
  ])("reads %s", async (_name, status, body, expected) => {
    responder = (_req, res) => reply(res, status, body, body.startsWith("{") ? "application/json" : "text/html");
    const { repo, rows } = setup();
    expect(await repo.submitScan("Q", "in", undefined)).toEqual(expected);
    expect(rows()[0]?.synced_at).toEqual(expect.any(Number));
    expect(rows()[0]).toMatchObject({ attempts: 0, last_error: null });
  });

  // Of these replies, just the 422 ones settle the row, and an empty error text still refuses, so
  // it is not enough to test the text for being truthy. JSON replies with 401 and 403 mean a lost
  // sign-in; 408, 429, 503 and 204 mean busy. Without a message the error text is the status, as
  // in "HTTP 503". queued is false throughout, even where the row stays pending, because a reply
  // did come.
  it.each<[string, number, string, object, object]>([
    [
      "a refusal settles the row",
      422,
      '{"error":"Unknown QR code.","message":"m"}',
      { queued: false, error: "Unknown QR code.", cause: "refused" },
      { refused_at: expect.any(Number) as number, attempts: 1, last_error: "Unknown QR code." },
    ],
    [
      "an empty refusal text still refuses",
      422,
      '{"error":""}',
      { queued: false, error: "", cause: "refused" },
      { refused_at: expect.any(Number) as number, last_error: "" },
    ],
    [
      "a lost sign-in keeps the row",
      401,
      '{"message":"Unauthenticated."}',
      { queued: false, error: "Unauthenticated.", cause: "sessionLost" },
      { refused_at: null, attempts: 0 },
    ],
    [
      "a refused access keeps the row",
      403,
      '{"message":"Forbidden"}',
      { queued: false, error: "Forbidden", cause: "sessionLost" },
      { refused_at: null },
    ],
    [
      "a busy server keeps the row",
      503,
      "<html>",
      { queued: false, error: "HTTP 503", cause: "busy" },
      { refused_at: null },
    ],
    ["a time-out keeps the row", 408, "", { queued: false, error: "HTTP 408", cause: "busy" }, { refused_at: null }],
    ["throttling keeps the row", 429, "", { queued: false, error: "HTTP 429", cause: "busy" }, { refused_at: null }],
    [
      "an unexpected 204 keeps the row",
      204,
      "",
      { queued: false, error: "HTTP 204", cause: "busy" },
      { refused_at: null },
    ],
  ])("%s", async (_name, status, body, expected, row) => {
    responder = (_req, res) => reply(res, status, body, body.startsWith("{") ? "application/json" : "text/html");
    const { repo, rows } = setup();
    expect(await repo.submitScan("Q", "in", undefined)).toEqual(expected);
    // A live send that fails without being refused leaves attempts at 0; the same failure during a
    // flush counts as one, as the flush tests show.
    expect(rows()[0]).toMatchObject({ synced_at: null, ...row });
  });

  // A captive portal, a redirect, a reply cut inside its head: none is the server's word on the scan.
  it.each<[string, number, string, string | undefined]>([
    ["a portal's page", 200, "<html>Sign in to the Wi-Fi</html>", "text/html"],
    ["a head cut before its body", 201, "", undefined],
    ["an empty JSON body", 201, "", "application/json"],
    ["a JSON array", 200, "[]", "application/json"],
    ["a JSON string", 200, '"ok"', "application/json"],
    ["plain text", 200, "ok", "text/plain"],
    ["a redirect", 302, "", "text/html"],
    ["a portal's 404 page", 404, "<html>Not found</html>", "text/html"],
    ["a portal's 401 page", 401, "<html>Log in</html>", "text/html"],
    ["a portal's 403 page", 403, "Forbidden", "text/plain"],
  ])("keeps the row pending on %s, as not the server's reply", async (_name, status, body, contentType) => {
    responder = (_req, res) => reply(res, status, body, contentType);
    const { repo, rows } = setup();
    // The 401 and 403 here differ from the sign-in cases above in body and content type alone.
    // Taken as the server's, a portal's page would tell the user that the sign-in had ended.
    expect(await repo.submitScan("Q", "in", undefined)).toEqual({
      queued: true,
      error: `Upload failed: a reply that is not the server's (HTTP ${status})`,
      cause: "unexpectedReply",
    });
    expect(rows()[0]).toMatchObject({ synced_at: null, refused_at: null, attempts: 0 });
    expect(await repo.unsyncedCount()).toBe(1);
  });

  // A middlebox's own JSON, or a cache's replay of the server's answer to another scan.
  it.each<[string, number, string, string]>([
    ["a foreign 200 object", 200, '{"status":"ok"}', "a reply that is not the server's (HTTP 200)"],
    [
      "a replayed 201 for another scan",
      201,
      '{"created":true,"data":{"client_uuid":"00000000-0000-4000-8000-00000000abcd","student":{"full_name":"Earlier"}}}',
      "a reply for another scan (HTTP 201)",
    ],
    [
      "a replayed 200 for another scan",
      200,
      '{"created":false,"reason":"idempotent_replay","data":{"client_uuid":"00000000-0000-4000-8000-00000000abcd"}}',
      "a reply for another scan (HTTP 200)",
    ],
  ])("keeps the row pending on %s, shown as no answer", async (_name, status, body, why) => {
    // These are well-formed JSON objects with a success status, so neither the type nor the status
    // gives them away. The foreign one has no field the repository knows; the replayed ones name
    // another Client UUID.
    responder = (_req, res) => reply(res, status, body, "application/json");
    const { repo, rows } = setup();
    expect(await repo.submitScan("Q", "in", undefined)).toEqual({
      queued: true,
      error: `Upload failed: ${why}`,
      cause: "unexpectedReply",
    });
    expect(rows()[0]).toMatchObject({ synced_at: null, refused_at: null });
  });

  it("asks that no cache answer for the server", async () => {
    const { repo } = setup();
    await repo.submitScan("Q", "in", undefined);
    // A stored 201 served by a cache would mark a scan as synced that the server had not received.
    expect(server.requests[0]?.headers["cache-control"]).toBe("no-store");
  });

  it("takes a reply that came from another address than the one asked as no answer, whatever it says", async () => {
    // The request really goes out, and just the response's address is changed, as a followed
    // redirect would change it. The body is still a good 201, so the address alone has to rule it
    // out.
    const portal: HttpTransport = {
      send: (request) =>
        transport.send(request).then((response) => ({ ...response, url: "http://portal.invalid/login" })),
    };
    const { repo, rows } = setup({ transport: portal });
    expect(await repo.submitScan("Q", "in", undefined)).toMatchObject({
      queued: true,
      error: "Upload failed: a reply from another address (HTTP 201)",
      cause: "unexpectedReply",
    });
    expect(rows()[0]).toMatchObject({ synced_at: null });
  });

  it("resends a scan whose acceptance was cut to an empty body: the server's replay settles it, nothing doubles", async () => {
    const seen = new Set<string>();
    responder = (req, res) => {
      const uuid = (JSON.parse(req.body) as { client_uuid: string }).client_uuid;
      if (seen.has(uuid)) return replyJson(res, 200, { created: false, reason: "idempotent_replay" });
      seen.add(uuid);
      // The server has taken the scan, but the empty body tells the client nothing. The row
      // therefore stays pending, and the resend carries the same Client UUID, which the server
      // recognises.
      reply(res, 201, "");
    };
    const { repo, rows } = setup();
    expect(await repo.submitScan("Q", "in", undefined)).toMatchObject({ queued: true, cause: "unexpectedReply" });
    // The replay says created: false and still counts as uploaded, since the server has the scan.
    expect(await repo.flush()).toEqual({ uploaded: 1, refused: 0 });
    expect(sentBodies().map((b) => [b.client_uuid, b.is_offline_sync])).toEqual([
      [rows()[0]?.client_uuid, false],
      [rows()[0]?.client_uuid, true],
    ]);
    expect(seen.size).toBe(1);
    expect(await repo.unsyncedCount()).toBe(0);
  });

  it("passes a busy reply's Retry-After on, in milliseconds", async () => {
    responder = (_req, res) => {
      // The header is in seconds, so 7 becomes 7000 milliseconds in the result.
      res.setHeader("retry-after", "7");
      reply(res, 503, "");
    };
    const { repo } = setup();
    expect(await repo.submitScan("Q", "in", undefined)).toMatchObject({ cause: "busy", retryAfterMs: 7000 });
  });

  // The status shows that the scan arrived, so the row is marked synced before the unreadable
  // field throws. In the other order the scan would be sent again on each later upload and fail
  // the same way.
  it.each(['{"created":"yes"}', '{"reason":5}'])("fails on %s after marking the row synced", async (body) => {
    responder = (_req, res) => reply(res, 201, body, "application/json");
    const { repo, rows } = setup();
    await expect(repo.submitScan("Q", "in", undefined)).rejects.toBeInstanceOf(ScanReplyFormatError);
    expect(rows()[0]?.synced_at).toEqual(expect.any(Number));
  });

  it("keeps the row on a transport failure, with the failure's text", async () => {
    // The failure is given a kind and no message, so the kind itself, "unknown", ends up in the
    // error text.
    const down: HttpTransport = { send: () => Promise.reject(new TransportFailure("unknown")) };
    const { repo, rows } = setup({ transport: down });
    expect(await repo.submitScan("Q", "in", undefined)).toEqual({
      queued: true,
      error: "Upload failed: unknown",
      cause: "unreachable",
    });
    expect(rows()[0]).toMatchObject({ synced_at: null, attempts: 0, last_error: null });
  });

  it("sends nothing when the queue write fails", async () => {
    const { repo, queue } = setup();
    // Replaced on this one instance. A scan that could not be stored must not be sent, because
    // there would be no row to settle or to send again.
    queue.enqueueRow = () => Promise.reject(new Error("disk full"));
    await expect(repo.submitScan("Q", "in", undefined)).rejects.toThrow("disk full");
    expect(server.requests).toHaveLength(0);
  });

  it("returns a frozen result", async () => {
    const { repo } = setup();
    expect(Object.isFrozen(await repo.submitScan("Q", "in", undefined))).toBe(true);
  });
});

describe("flushQueue", () => {
  it("does nothing offline", async () => {
    const { repo, monitor, queue } = setup();
    await queueOffline(repo, monitor, 2);
    // queueOffline leaves the monitor online, so the offline state is set after it. An empty list
    // means offline just as "none" does.
    monitor.current = [];
    let pruned = false;
    queue.pruneOldSynced = () => ((pruned = true), Promise.resolve());
    expect((await repo.flush()).uploaded).toBe(0);
    expect(server.requests).toHaveLength(0);
    expect(pruned).toBe(false);
  });

  it("uploads 60 rows in batches of 25, 25 and 10, oldest first, and prunes once", async () => {
    const { repo, monitor, queue, rows } = setup();
    await queueOffline(repo, monitor, 60);
    const batches: number[] = [];
    const batch = queue.unsyncedBatchAfter.bind(queue);
    // The wrapper notes each batch's size and passes the real rows on. The original is bound
    // beforehand, because the property it came from now holds the wrapper.
    queue.unsyncedBatchAfter = async (afterId, limit) => {
      const got = await batch(afterId, limit);
      batches.push(got.length);
      return got;
    };
    let prunes = 0;
    const prune = queue.pruneOldSynced.bind(queue);
    queue.pruneOldSynced = () => (prunes++, prune());
    expect(await repo.flushQueue()).toBe(60);
    // 60 rows give 25, 25 and 10, and then an empty batch ends the loop; a batch shorter than 25
    // does not end it by itself.
    expect(batches).toEqual([25, 25, 10, 0]);
    expect(prunes).toBe(1);
    expect(sentBodies().map((b) => b.qr_payload)).toEqual(Array.from({ length: 60 }, (_, i) => `P${i + 1}`));
    expect(sentBodies().every((b) => b.is_offline_sync === true)).toBe(true);
    expect(rows().every((r) => typeof r.synced_at === "number")).toBe(true);
  });

  it("carries the stored scan time and gate code again", async () => {
    const { repo, monitor, rows } = setup();
    monitor.current = ["none"];
    await repo.submitScan("P", "out", "BACK");
    monitor.current = ["wifi"];
    await repo.flush();
    // The upload is built from the stored row: the time is that of the scan, not of the sending.
    expect(sentBodies()[0]).toMatchObject({ scanned_at: rows()[0]?.scanned_at, gate_code: "BACK", device_id: "dev-1" });
  });

  it("settles refused rows and goes on: 25 refusals, then every good row in the same flush", async () => {
    const { repo, monitor, rows } = setup();
    await queueOffline(repo, monitor, 28);
    // P1 to P25 are refused and fill the whole first batch, while the good rows P26 to P28 come in
    // the second. A flush that gave up after a batch without a success would not reach them.
    responder = (req, res) =>
      Number((JSON.parse(req.body) as { qr_payload: string }).qr_payload.slice(1)) <= 25
        ? replyJson(res, 422, { error: "Unknown QR code." })
        : replyJson(res, 201, { created: true });
    expect(await repo.flush()).toEqual({ uploaded: 3, refused: 25 });
    expect(await repo.unsyncedCount()).toBe(0);
    expect(rows().filter((r) => r.refused_at !== null)).toHaveLength(25);
    expect(
      rows()
        .filter((r) => r.synced_at !== null)
        .map((r) => r.qr_payload),
    ).toEqual(["P26", "P27", "P28"]);
    server.requests.length = 0;
    // Refused rows are settled, so a second flush finds nothing to send.
    expect(await repo.flush()).toEqual({ uploaded: 0, refused: 0 });
    expect(server.requests).toHaveLength(0);
  });

  // These failures concern the server or the sign-in, not the one row, so the rows after it would
  // most likely meet them too and are not tried. A Retry-After of 30 seconds is passed on as
  // 30,000 milliseconds.
  it.each<[string, (res: http.ServerResponse) => void, object]>([
    ["a 5xx", (res) => reply(res, 500, "oops", "text/plain"), { stoppedBy: "busy" }],
    [
      "a 503 with Retry-After",
      (res) => {
        res.setHeader("retry-after", "30");
        reply(res, 503, "");
      },
      { stoppedBy: "busy", retryAfterMs: 30_000 },
    ],
    ["a lost sign-in", (res) => replyJson(res, 401, { message: "Unauthenticated." }), { stoppedBy: "sessionLost" }],
  ])("stops at the first row that meets %s and keeps it pending", async (_name, fail, outcome) => {
    const { repo, monitor, rows } = setup();
    await queueOffline(repo, monitor, 40);
    responder = (req, res) =>
      (JSON.parse(req.body) as { qr_payload: string }).qr_payload === "P3" ? fail(res) : replyJson(res, 201, {});
    expect(await repo.flush()).toEqual({ uploaded: 2, refused: 0, ...outcome });
    // P1 and P2 go through and P3 fails, which makes three requests. P3 and the 37 rows behind it
    // stay pending: 38 of 40.
    expect(server.requests).toHaveLength(3);
    expect(rows().find((r) => r.qr_payload === "P3")).toMatchObject({ synced_at: null, refused_at: null, attempts: 1 });
    expect(await repo.unsyncedCount()).toBe(38);
  });

  it("stops at the first transport failure when the network drops mid-batch", async () => {
    let sent = 0;
    const real = transport;
    const dropping: HttpTransport = {
      // The first five sends reach the real server; the sixth and any later one fail before
      // anything goes out.
      send: (request) =>
        ++sent > 5 ? Promise.reject(new TransportFailure("connectionError", "gone")) : real.send(request),
    };
    const { repo, monitor, rows } = setup({ transport: dropping });
    await queueOffline(repo, monitor, 8);
    expect(await repo.flush()).toEqual({ uploaded: 5, refused: 0, stoppedBy: "unreachable" });
    const pending = rows().filter((r) => r.synced_at === null);
    // P6 was being sent when the network went, so it alone gets an attempt and the error. P7 and
    // P8 were not tried and keep a clean record.
    expect(pending.map((r) => [r.qr_payload, r.attempts, r.last_error])).toEqual([
      ["P6", 1, "Upload failed: gone"],
      ["P7", 0, null],
      ["P8", 0, null],
    ]);
  });

  it("stores a scan and what the list says of it in one commit, offline and online", async () => {
    const made = setUpScanRepository({ baseUrl: server.baseUrl, transport, outcomes: true });
    cleanups.push(made.cleanup);
    const { repo, monitor, outcomes, queue } = made;
    if (!outcomes) throw new Error("no outcomes");
    // The database is opened before the wrappers go on, so the writes that create its tables are
    // not counted.
    const db = await queue.database();
    const writes: string[] = [];
    // Replaces the three writing methods on the database object that the queue itself uses, so its
    // calls pass through here. Reads are left alone.
    for (const name of ["execute", "insert", "transaction"] as const) {
      const real = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(db, { [name]: (...args: unknown[]) => (writes.push(name), real(...args)) });
    }
    monitor.current = ["none"];
    await repo.submitScan("P1", "in", undefined);
    // A single transaction covers the scan and its outcome. With two commits, a crash between them
    // could leave a scan that the list does not show.
    expect(writes).toEqual(["transaction"]);
    expect(await outcomes.since(0, 10)).toMatchObject([{ payload: "P1", state: "queued", reason: "offline" }]);
    monitor.current = ["wifi"];
    expect(await repo.flush()).toEqual({ uploaded: 1, refused: 0 });
  });

  it("settles an upload's rows and their outcomes in one commit per batch", async () => {
    const made = setUpScanRepository({ baseUrl: server.baseUrl, transport, outcomes: true });
    cleanups.push(made.cleanup);
    const { repo, monitor, outcomes, queue } = made;
    // Queued before the methods are wrapped, so the commits that store these 30 scans stay out of
    // the record.
    await queueOffline(repo, monitor, 30);
    const db = await queue.database();
    const writes: string[] = [];
    for (const name of ["execute", "insert", "transaction"] as const) {
      const real = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(db, { [name]: (...args: unknown[]) => (writes.push(name), real(...args)) });
    }
    expect(await repo.flush()).toEqual({ uploaded: 30, refused: 0 });
    // Two batches (25 and 5), then the prune of old rows and outcomes.
    expect(writes).toEqual(["transaction", "transaction", "execute", "execute"]);
    expect((await outcomes?.since(0, 100))?.every((o) => o.state === "recorded")).toBe(true);
    expect(await repo.unsyncedCount()).toBe(0);
  });

  it("sends a read first, between two rows of an upload, one request at a time", async () => {
    const { repo, monitor } = setup();
    await queueOffline(repo, monitor, 3);
    let open = 0;
    let most = 0;
    const held: (() => void)[] = [];
    responder = (_req, res) => {
      // open counts the requests waiting for an answer and most keeps the highest count seen; a
      // final value of 1 proves that no two overlapped.
      most = Math.max(most, ++open);
      held.push(() => {
        open--;
        replyJson(res, 201, { created: true });
      });
    };
    const upload = repo.flush();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const live = repo.submitScan("LIVE", "in", undefined);
    // The read waits for the lane: nothing more goes out while the row's request is open.
    await vi.waitFor(async () => expect(await repo.unsyncedCount()).toBe(4));
    expect(server.requests).toHaveLength(1);
    // Four answers, for three queued rows and the live scan. Each request appears only after the
    // one before it was answered, so the loop waits for it before releasing it.
    for (let answered = 0; answered < 4; answered++) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(answered));
      held[answered]?.();
    }
    expect(await live).toMatchObject({ queued: false, created: true });
    expect(await upload).toEqual({ uploaded: 3, refused: 0 });
    // P1 was already on its way when LIVE came in, so LIVE goes second, ahead of P2 and P3.
    expect(sentBodies().map((b) => [b.qr_payload, b.is_offline_sync])).toEqual([
      ["P1", true],
      ["LIVE", false],
      ["P2", true],
      ["P3", true],
    ]);
    expect(most).toBe(1);
  });

  it("ends an upload at a read that fails as the network does, and tells each row's result to its listeners", async () => {
    const made = setUpScanRepository({ baseUrl: server.baseUrl, transport, outcomes: true });
    cleanups.push(made.cleanup);
    const { repo, monitor } = made;
    await queueOffline(repo, monitor, 2);
    const events: string[] = [];
    repo.subscribe((event) => {
      // A result without a cause is a success and is noted as "ok".
      if (event.kind === "settled") events.push(`${event.live ? "live" : "queue"} ${event.result.cause ?? "ok"}`);
    });
    const held: (() => void)[] = [];
    responder = (req, res) => {
      const live = (JSON.parse(req.body) as { is_offline_sync: boolean }).is_offline_sync === false;
      // The is_offline_sync flag in the body tells the two kinds apart: the live scan gets a 503,
      // the queued rows a 201.
      held.push(() => (live ? reply(res, 503, "") : replyJson(res, 201, { created: true })));
    };
    const upload = repo.flush();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const live = repo.submitScan("LIVE", "in", undefined);
    // Waits until the live scan is stored before P1 is answered. Released sooner, P1 could let P2
    // go out ahead of it.
    await vi.waitFor(async () => expect(await repo.unsyncedCount()).toBe(3));
    held[0]?.();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]?.();
    expect(await live).toMatchObject({ cause: "busy" });
    // The live scan's 503 ends the upload after P1, before P2 is sent. P2 and LIVE are the two
    // rows still pending at the end.
    expect(await upload).toEqual({ uploaded: 1, refused: 0, stoppedBy: "busy" });
    // A batch's rows are told once their commit is written; the read at once.
    expect(events).toEqual(["live busy", "queue ok"]);
    expect(await repo.unsyncedCount()).toBe(2);
  });

  it("runs one upload at a time: overlapping flushes and a live scan POST each row once", async () => {
    const { repo, monitor } = setup();
    await queueOffline(repo, monitor, 3);
    // The delay keeps the first request open while the live scan and the second flush are started,
    // so the three calls really overlap.
    responder = (_req, res) => setTimeout(() => replyJson(res, 201, { created: true }), 30);
    const first = repo.flush().then((o) => o.uploaded);
    const live = repo.submitScan("LIVE", "in", undefined);
    const second = repo.flush().then((o) => o.uploaded);
    const [a, , b] = await Promise.all([first, live, second]);
    expect(a).toBe(3);
    // The second flush joins the one already running and reports its total of 3 instead of
    // starting over. The live scan makes the fourth request but belongs to neither total.
    expect(b).toBe(3);
    const sent = sentBodies().map((body) => body.client_uuid as string);
    expect(sent).toHaveLength(4);
    expect(new Set(sent).size).toBe(4);
    expect(await repo.unsyncedCount()).toBe(0);
  });

  it("ends without a total or a prune on an unreadable reply", async () => {
    const { repo, monitor, queue } = setup();
    await queueOffline(repo, monitor, 3);
    // created is a number here, not true or false, which makes the reply unreadable although its
    // status is a success.
    responder = (_req, res) => reply(res, 200, '{"created":1}', "application/json");
    let pruned = false;
    queue.pruneOldSynced = () => ((pruned = true), Promise.resolve());
    await expect(repo.flush().then((o) => o.uploaded)).rejects.toBeInstanceOf(ScanReplyFormatError);
    expect(pruned).toBe(false);
    // The first row was marked synced before the error was thrown and the other two were not sent,
    // so 2 of the 3 remain.
    expect(await repo.unsyncedCount()).toBe(2);
  });
});
