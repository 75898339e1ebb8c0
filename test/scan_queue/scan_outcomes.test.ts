import type http from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DayListKeeper } from "../../src/features/scan_queue/day_list_keeper";
import { outcomeOf } from "../../src/features/scan_queue/scan_outcome";
import { OUTCOME_QUERIES } from "../../src/features/scan_queue/scan_outcomes";
import { scanResult, type ScanResult } from "../../src/features/scan_queue/scan_result";
import { NodeHttpTransport } from "../../src/platform/http/node_http_transport";
import { reply, replyJson, startTestServer, type TestServer } from "../support/http_server";
import { setUpScanRepository } from "./scan_repository_setup";

let server: TestServer;
const transport = new NodeHttpTransport();
const cleanups: (() => void)[] = [];

/** Answers by payload: known students are recorded, SEEN is an earlier record, BUSY a 503, the rest unknown. */
function answer(payload: string, res: http.ServerResponse): void {
  if (payload.startsWith("DEMO")) {
    replyJson(res, 201, {
      created: true,
      data: { student: { full_name: `Name ${payload}`, grade_level: { name: "G7" } } },
    });
  } else if (payload === "SEEN") replyJson(res, 200, { created: false, reason: "duplicate_within_60s" });
  else if (payload === "BUSY") reply(res, 503, "");
  else replyJson(res, 422, { error: "Unknown QR code." });
}

beforeAll(async () => {
  server = await startTestServer((req, res) =>
    answer((JSON.parse(req.body) as { qr_payload: string }).qr_payload, res),
  );
});
afterAll(async () => {
  transport.close();
  await server.close();
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup() {
  const made = setUpScanRepository({ baseUrl: server.baseUrl, transport, outcomes: true });
  cleanups.push(made.cleanup);
  const outcomes = made.outcomes;
  if (!outcomes) throw new Error("no outcomes");
  return { ...made, outcomes };
}

describe("scan outcomes", () => {
  it.each<[string, ScanResult, object]>([
    [
      "recorded",
      scanResult({ queued: false, created: true, fullName: "Ana", gradeLabel: "G7" }),
      { state: "recorded", fullName: "Ana" },
    ],
    [
      "already recorded",
      scanResult({ queued: false, created: false, reason: "idempotent_replay" }),
      { state: "alreadyRecorded", reason: "idempotent_replay" },
    ],
    ["queued offline", scanResult({ queued: true, cause: "offline" }), { state: "queued", reason: "offline" }],
    [
      "not reached",
      scanResult({ queued: true, error: "Upload failed: x", cause: "unreachable" }),
      { state: "queued", reason: "notReached" },
    ],
    [
      "busy",
      scanResult({ queued: false, error: "HTTP 503", cause: "busy" }),
      { state: "queued", reason: "notReached" },
    ],
    [
      "refused",
      scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }),
      { state: "refused", reason: "Unknown QR code." },
    ],
    [
      "a lost sign-in",
      scanResult({ queued: false, error: "Unauthenticated.", cause: "sessionLost" }),
      { state: "sessionEnded" },
    ],
  ])("a result %s becomes %o", (_name, result, expected) => {
    expect(outcomeOf(result)).toMatchObject(expected);
  });

  it("keeps each scan's latest outcome, newest first, with today's counts", async () => {
    const { repo, monitor, outcomes } = setup();
    const start = Date.now() - 1;
    monitor.current = ["none"];
    await repo.submitScan("DEMO-1", "in", "MAIN");
    monitor.current = ["wifi"];
    for (const [payload, direction] of [
      ["DEMO-2", "out"],
      ["NOPE", "in"],
      ["SEEN", "in"],
      ["BUSY", "in"],
    ] as const) {
      await repo.submitScan(payload, direction, undefined);
    }
    const listed = await outcomes.since(start, 100);
    expect(listed.map((o) => [o.payload, o.state, o.fullName ?? o.reason])).toEqual([
      ["BUSY", "queued", "notReached"],
      ["SEEN", "alreadyRecorded", "duplicate_within_60s"],
      ["NOPE", "refused", "Unknown QR code."],
      ["DEMO-2", "recorded", "Name DEMO-2"],
      ["DEMO-1", "queued", "offline"],
    ]);
    expect(listed[4]).toMatchObject({ direction: "in", gateCode: "MAIN" });
    expect(await outcomes.counts(start)).toEqual({ in: 1, out: 1, queued: 2 });

    // The queued offline scan goes up: its outcome follows.
    await repo.flush();
    expect((await outcomes.since(start, 100)).find((o) => o.payload === "DEMO-1")).toMatchObject({
      state: "recorded",
      fullName: "Name DEMO-1",
      gradeLabel: "G7",
    });
    expect(await outcomes.counts(start + 60_000)).toEqual({ in: 0, out: 0, queued: 0 });
  });

  it("keeps the day for the same guard's next sign-in, and forgets another guard's answered scans", async () => {
    const { repo, monitor, outcomes, storage } = setup();
    const keeper = new DayListKeeper(storage, outcomes);
    const listed = async () => (await outcomes.since(0, 100)).map((o) => `${o.payload} ${o.state}`).sort();
    await keeper.signingIn("amina@school.test");
    await repo.submitScan("DEMO-1", "in", undefined);
    await repo.submitScan("NOPE", "in", undefined);
    monitor.current = ["none"];
    await repo.submitScan("DEMO-2", "in", undefined);
    await keeper.signingIn("  Amina@School.test ");
    expect(await listed()).toEqual(["DEMO-1 recorded", "DEMO-2 queued", "NOPE refused"]);
    let heard = 0;
    outcomes.subscribe(() => heard++);
    await keeper.signingIn("bola@school.test");
    expect(await listed()).toEqual(["DEMO-2 queued"]);
    expect(await outcomes.counts(0)).toEqual({ in: 0, out: 0, queued: 1 });
    expect(heard).toBe(1);
  });

  it("counts students, not scans: a card read again, replayed or answered as a duplicate counts once", async () => {
    const { repo, outcomes } = setup();
    for (const [payload, direction] of [
      ["DEMO-1", "in"],
      ["DEMO-1", "in"],
      ["DEMO-1", "out"],
      ["DEMO-2", "in"],
      ["SEEN", "in"],
      ["SEEN", "in"],
      ["NOPE", "in"],
    ] as const) {
      await repo.submitScan(payload, direction, undefined);
    }
    expect(await outcomes.counts(0)).toEqual({ in: 3, out: 1, queued: 0 });
  });

  it("counts and lists only directions it knows: a row of another direction is never an IN", async () => {
    const { repo, monitor, outcomes, dir } = setup();
    monitor.current = ["none"];
    await repo.submitScan("DEMO-1", "out", undefined);
    const db = new Database(join(dir, "varno_scan_queue.db"));
    db.prepare(
      "INSERT INTO scan_outcomes (client_uuid, scanned_at, qr_payload, direction, state) VALUES ('x', ?, 'P', 'sideways', 'recorded')",
    ).run(Date.now());
    db.close();
    expect(await outcomes.counts(0)).toEqual({ in: 0, out: 0, queued: 1 });
    expect((await outcomes.since(0, 10)).map((o) => o.payload)).toEqual(["DEMO-1"]);
  });

  it("tells its listeners of every outcome written, until they leave", async () => {
    const { repo, monitor, outcomes } = setup();
    monitor.current = ["none"];
    let heard = 0;
    const off = outcomes.subscribe(() => heard++);
    await repo.submitScan("DEMO-1", "in", undefined);
    expect(heard).toBe(1);
    await repo.submitScan("DEMO-3", "out", undefined);
    expect(heard).toBe(2);
    off();
    await repo.submitScan("DEMO-2", "in", undefined);
    expect(heard).toBe(2);
  });

  it("reads the list and the counts through the time index, and prunes with the queue", async () => {
    const { repo, monitor, outcomes, queue, dir } = setup();
    monitor.current = ["none"];
    await repo.submitScan("DEMO-1", "in", undefined);
    const db = new Database(join(dir, "varno_scan_queue.db"));
    for (const [sql, args] of [
      [OUTCOME_QUERIES.since, [0, 5]],
      [OUTCOME_QUERIES.counts, [0]],
      [OUTCOME_QUERIES.waiting, [0]],
    ] as const) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
      expect(plan.map((p) => p.detail).join("; ")).toContain("idx_outcomes_scanned_at");
    }
    db.prepare("UPDATE scan_outcomes SET scanned_at = ?").run(Date.now() - 8 * 86_400_000);
    db.close();
    await queue.pruneOldSynced();
    expect(await outcomes.since(0, 10)).toEqual([]);
  });
});
