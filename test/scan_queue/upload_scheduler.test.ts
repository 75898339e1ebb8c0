/*
 * Runs the upload scheduler against a real local HTTP server while its waiting is driven by hand.
 * The setup helper queues rows offline, builds a scheduler on manual timers and records each event
 * it reports. A test picks the server's reply by assigning the shared `status` variable, waits for
 * the next event, then fires the pending timer to start the next upload. Requests and replies are
 * asynchronous, so the events must be awaited before the delays are read.
 */
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadScheduler, type UploadEvent } from "../../src/features/scan_queue/upload_scheduler";
import { ManualTimers } from "./manual_timers";
import { scanResult } from "../../src/features/scan_queue/scan_result";
import { NodeHttpTransport } from "../../src/platform/http/node_http_transport";
import { reply, replyJson, startTestServer, type TestServer } from "../support/http_server";
import { queueOffline, setUpScanRepository } from "./scan_repository_setup";

let server: TestServer;
let status: (res: http.ServerResponse) => void;
const transport = new NodeHttpTransport();
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  // The arrow looks `status` up at each request: the variable is still unassigned when the server
  // starts, and tests swap it in the middle of a run.
  server = await startTestServer((_req, res) => status(res));
});
afterAll(async () => {
  transport.close();
  await server.close();
});
beforeEach(() => {
  // Empties the array in place, because the server goes on pushing to this same array.
  server.requests.length = 0;
  status = (res) => replyJson(res, 201, { created: true });
});
afterEach(() => {
  // splice(0) takes the entries out as it returns them, so no cleanup runs a second time after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function setup(queued: number) {
  const made = setUpScanRepository({ baseUrl: server.baseUrl, transport });
  cleanups.push(made.cleanup);
  await queueOffline(made.repo, made.monitor, queued);
  const timers = new ManualTimers();
  const scheduler = new UploadScheduler(made.repo, timers);
  const events: UploadEvent[] = [];
  scheduler.subscribe((event) => events.push(event));
  cleanups.push(() => scheduler.stop());
  /** Waits until the scheduler has reported `count` uploads in all. */
  const uploads = (count: number) => vi.waitFor(() => expect(events).toHaveLength(count));
  // The count given to `uploads` is the total since setup, not the number of new events.
  return { ...made, timers, scheduler, events, uploads };
}

/**
 * Builds a 503 handler. The header has to be set before reply sends the response.
 */
const busy = (retryAfter?: string) => (res: http.ServerResponse) => {
  if (retryAfter !== undefined) res.setHeader("retry-after", retryAfter);
  reply(res, 503, "");
};

describe("UploadScheduler", () => {
  it("retries while rows wait: 2 s doubling to 15 s, and uploads everything once the server heals", async () => {
    const s = await setup(3);
    status = busy();
    s.scheduler.start(true);
    for (let i = 1; i <= 7; i++) {
      await s.uploads(i);
      expect(s.timers.waiting).toBe(1);
      // The seventh wait is left unfired, so that the healed server below is reached by a retry
      // already scheduled.
      if (i < 7) s.timers.fire();
    }
    // The fifth to seventh failures show the cap: 8 s doubled would be 16 s, but the wait stays at
    // 15 s.
    expect(s.timers.delays).toEqual([2_000, 4_000, 8_000, 15_000, 15_000, 15_000, 15_000]);
    expect(await s.repo.unsyncedCount()).toBe(3);

    status = (res) => replyJson(res, 201, { created: true });
    s.timers.fire();
    await s.uploads(8);
    expect(s.events.map((e) => e.trigger)).toEqual(["open", ...Array<string>(7).fill("retry")]);
    expect(s.events.at(-1)).toEqual({ trigger: "retry", outcome: { uploaded: 3, refused: 0 } });
    expect(s.timers.waiting).toBe(0);
    expect(await s.repo.unsyncedCount()).toBe(0);
  });

  it("counts an upload's own time against the wait: one that hung until its time-out is retried sooner", async () => {
    const s = await setup(1);
    status = busy();
    s.scheduler.start(true);
    for (let i = 1; i <= 4; i++) {
      await s.uploads(i);
      // The fourth firing starts the fifth upload. The handler below is assigned before the test
      // yields, so it is the one that answers this request.
      s.timers.fire();
    }
    // This upload hangs for 12 s before it fails: of the 15 s interval, 3 s are left.
    status = (res) => {
      s.timers.advance(12_000);
      busy()(res);
    };
    await s.uploads(5);
    status = (res) => {
      // 19 s is longer than the whole 15 s interval, so nothing of it is left and the wait falls
      // to the 2 s minimum.
      s.timers.advance(19_000);
      busy()(res);
    };
    s.timers.fire();
    await s.uploads(6);
    expect(s.timers.delays).toEqual([2_000, 4_000, 8_000, 15_000, 3_000, 2_000]);
  });

  it("never retries sooner than Retry-After; a network report uploads, but not within 2 s of the last", async () => {
    const s = await setup(1);
    status = busy("30");
    s.scheduler.start(true);
    await s.uploads(1);
    expect(s.timers.delays).toEqual([30_000]);
    s.scheduler.setOnline(false);
    // Going offline drops the 30 s wait altogether.
    expect(s.timers.waiting).toBe(0);
    status = (res) => replyJson(res, 201, { created: true });
    s.timers.advance(500);
    s.scheduler.setOnline(true);
    // Only 500 ms have passed since the last upload, so the report waits out the rest: 2,000 - 500
    // = 1,500 ms.
    expect(s.timers.delays).toEqual([30_000, 1_500]);
    s.timers.fire();
    await s.uploads(2);
    // The upload was started by a timer, yet it keeps the trigger that asked for it.
    expect(s.events[1]).toEqual({ trigger: "online", outcome: { uploaded: 1, refused: 0 } });
    expect(s.timers.waiting).toBe(0);
    expect(server.requests).toHaveLength(2);
  });

  it("follows live scans: failed ones never lengthen the wait, the server's own answer uploads the queue now", async () => {
    const s = await setup(2);
    s.scheduler.start(false);
    s.scheduler.setOnline(true);
    status = busy();
    await s.uploads(1);
    s.timers.fire();
    await s.uploads(2);
    expect(s.timers.delays).toEqual([2_000, 4_000]);
    // However many live scans fail meanwhile, the retry waits as its own upload's failure said.
    for (let i = 0; i < 5; i++) {
      s.scheduler.liveResult(scanResult({ queued: true, error: "Upload failed: unknown", cause: "unreachable" }));
      s.scheduler.liveResult(scanResult({ queued: false, error: "HTTP 503", cause: "busy" }));
    }
    expect(s.timers.delays).toEqual([2_000, 4_000]);

    // A refusal is the server answering too: the queue goes up at once.
    status = (res) => replyJson(res, 201, { created: true });
    s.timers.advance(2_000);
    s.scheduler.liveResult(scanResult({ queued: false, error: "Unknown QR code", cause: "refused" }));
    await s.uploads(3);
    expect(s.events[2]).toEqual({ trigger: "live", outcome: { uploaded: 2, refused: 0 } });
    expect(s.timers.waiting).toBe(0);
    // Caught up: a further good live scan costs no upload.
    s.scheduler.liveResult(scanResult({ queued: false, created: true }));
    // A busy reply ends an upload at its first row: two failed uploads made one request each, and
    // the two rows then took one each, 4 in all.
    expect(server.requests).toHaveLength(4);
  });

  it("starts the retries from a live scan's failure at the first pace", async () => {
    const s = await setup(1);
    s.scheduler.start(false);
    s.scheduler.setOnline(true);
    await s.uploads(1);
    expect(s.timers.waiting).toBe(0);
    s.scheduler.liveResult(
      scanResult({
        queued: true,
        error: "Upload failed: a reply that is not the server's (HTTP 200)",
        cause: "unexpectedReply",
      }),
    );
    expect(s.timers.delays).toEqual([2_000]);
    s.timers.fire();
    await s.uploads(2);
    // The live result was only told to the scheduler, not stored, so this retry finds an empty
    // queue and the waiting ends.
    expect(s.events[1]).toEqual({ trigger: "retry", outcome: { uploaded: 0, refused: 0 } });
    expect(s.timers.waiting).toBe(0);
  });

  it("stops for a lost sign-in, keeping the rows, and does nothing once the screen has gone", async () => {
    const s = await setup(2);
    status = (res) => replyJson(res, 401, { message: "Unauthenticated." });
    s.scheduler.start(true);
    await s.uploads(1);
    expect(s.events[0]).toEqual({ trigger: "open", outcome: { uploaded: 0, refused: 0, stoppedBy: "sessionLost" } });
    expect(s.timers.waiting).toBe(0);
    expect(await s.repo.unsyncedCount()).toBe(2);

    status = busy();
    // A lost sign-in leaves no timer, but an upload asked for directly still goes out, and its 503
    // starts the waiting again.
    await s.scheduler.uploadNow();
    expect(s.timers.waiting).toBe(1);
    s.scheduler.stop();
    expect(s.timers.waiting).toBe(0);
    s.scheduler.setOnline(true);
    // One request answered 401 and one answered 503; coming online after stop adds none.
    expect(server.requests).toHaveLength(2);
  });
});
