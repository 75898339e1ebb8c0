/*
 * Checks how the sync's status and retries follow scans, network changes and lost sign-ins,
 * against a local HTTP server. Tests replace `answer` to choose the server's reply, and fire the
 * timers by hand. The server and transport serve the whole file, while each setup gets its own
 * repository and sync, torn down after the test. Uploads go on in the background, so most results
 * are polled with vi.waitFor rather than read once.
 */
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectivityService } from "../../src/core/connectivity";
import { LIVE_LATE_MS } from "../../src/features/scan_queue/scan_repository";
import { ScanSync } from "../../src/features/scan_queue/scan_sync";
import { NodeHttpTransport } from "../../src/platform/http/node_http_transport";
import { replyJson, startTestServer, type RecordedRequest, type TestServer } from "../support/http_server";
import { ManualTimers } from "./manual_timers";
import { webScanJournal, type ScanJournal } from "../../src/platform/device/scan_journal";
import { queueOffline, setUpScanRepository } from "./scan_repository_setup";

let server: TestServer;
let answer: (request: RecordedRequest, res: http.ServerResponse) => void;
const transport = new NodeHttpTransport();
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  // The wrapper looks up `answer` at each request, so a test can change the reply while the server
  // runs. Passing `answer` itself would hand over undefined, since it is first assigned in
  // beforeEach.
  server = await startTestServer((request, res) => answer(request, res));
});
afterAll(async () => {
  transport.close();
  await server.close();
});
beforeEach(() => {
  // The server outlives the tests, so its record is emptied in place to let each test count
  // requests from zero.
  server.requests.length = 0;
  answer = (_req, res) => replyJson(res, 201, { created: true });
});
afterEach(() => {
  // Taking the entries out with splice means no cleanup runs again after a later test. They run in
  // the order they were added.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(journal?: ScanJournal) {
  // The repository and the sync share this instance, so `waiting` and `nextDelay` cover the live
  // scan's lateness as well as the retries.
  const timers = new ManualTimers();
  const made = setUpScanRepository({ baseUrl: server.baseUrl, transport, journal, timers });
  const sync = new ScanSync(made.repo, new ConnectivityService(made.monitor), timers);
  // The sync stops first, so that it is no longer running when the database beneath it closes.
  cleanups.push(() => sync.stop(), made.cleanup);
  return { ...made, timers, sync };
}

describe("ScanSync", () => {
  it("opens with an upload and the count, and counts a live scan as queued only once it is late", async () => {
    const s = setup();
    await queueOffline(s.repo, s.monitor, 2);
    s.sync.start();
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ online: true, pending: 0 }));
    expect(server.requests).toHaveLength(2);

    const held: http.ServerResponse[] = [];
    // Keeping the response open leaves the live send in flight, so the count can be checked before
    // and after the scan turns late.
    answer = (_req, res) => held.push(res);
    const live = s.repo.submitScan("LIVE", "in", undefined);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(s.sync.getStatus().pending).toBe(0);
    // The only timer waiting is the live scan's lateness: when it passes, the count says so. Its send is
    // still under way, so no retry is due.
    expect([s.timers.waiting, s.timers.nextDelay]).toEqual([1, LIVE_LATE_MS]);
    s.timers.fire();
    await vi.waitFor(() => expect(s.sync.getStatus().pending).toBe(1));
    expect(s.timers.waiting).toBe(0);

    for (const res of held) replyJson(res, 201, { created: true });
    await live;
    await vi.waitFor(() => expect(s.sync.getStatus().pending).toBe(0));
  });

  it("publishes a lost sign-in from a live scan, keeps the scan, and clears it at the next start", async () => {
    const s = setup();
    s.sync.start();
    await vi.waitFor(() => expect(s.sync.getStatus().online).toBe(true));
    answer = (_req, res) => replyJson(res, 401, { message: "Unauthenticated." });
    await s.repo.submitScan("Q", "in", undefined);
    // A refused scan stays in the queue: pending is 1 beside the lost sign-in.
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ sessionLost: "server", pending: 1 }));

    s.sync.stop();
    // The good answer must be in place before the restart, because starting uploads the kept scan
    // and another 401 would report the sign-in lost again.
    answer = (_req, res) => replyJson(res, 201, { created: true });
    s.sync.start();
    // Read without waiting: the start itself has to clear the mark, before any upload has
    // finished.
    expect(s.sync.getStatus().sessionLost).toBeUndefined();
    await vi.waitFor(() => expect(s.sync.getStatus().pending).toBe(0));
  });

  it("tells a sign-in this browser cleared from one the server ended", async () => {
    const s = setup();
    s.sync.start();
    await vi.waitFor(() => expect(s.sync.getStatus().online).toBe(true));
    // The store lost the token with the rest of the origin's storage; the server then refuses the request.
    await s.storage.clearToken();
    answer = (_req, res) => replyJson(res, 401, { message: "Unauthenticated." });
    await s.repo.submitScan("Q", "in", undefined);
    // The server's reply is the same 401 as for a sign-in it ended; what makes this one "cleared"
    // is that the token is gone from storage.
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ sessionLost: "cleared", pending: 1 }));
  });

  it("uploads on the guard's word with its progress, and follows the network while started only", async () => {
    const s = setup();
    await queueOffline(s.repo, s.monitor, 3);
    // queueOffline leaves the monitor on wifi, so it is set back here; otherwise the start would
    // upload the three scans at once.
    s.monitor.current = ["none"];
    s.sync.start();
    // A repeated start must not double anything: the three scans still make three requests, and
    // one stop is enough to end the listening.
    s.sync.start();
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ online: false, pending: 3 }));
    expect(server.requests).toHaveLength(0);

    s.monitor.current = ["wifi"];
    s.sync.uploadNow();
    await vi.waitFor(() => expect(s.sync.getStatus().manual).toMatchObject({ running: false, done: 3, total: 3 }));
    expect(s.sync.getStatus().pending).toBe(0);

    s.sync.stop();
    s.monitor.emit(["none"]);
    s.monitor.emit(["wifi"]);
    // The last event said wifi, so a status still offline shows that the stopped sync no longer
    // listens.
    expect(s.sync.getStatus().online).toBe(false);
    expect(server.requests).toHaveLength(3);
  });

  it("says while the latest scan has no second copy, and stores it all the same", async () => {
    // Reads find nothing and every write throws, as browser storage does once its quota is spent.
    // The journal can't keep its copy, yet the scan still reaches the queue.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
    };
    const s = setup(webScanJournal(full));
    s.monitor.current = ["none"];
    s.sync.start();
    await s.repo.submitScan("Q", "in", undefined);
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ singleCopy: true, pending: 1 }));
  });
});

describe("retries through a flap", () => {
  type Ending = "answered" | "reset";
  // A server that holds every request while it is down; at the heal each held one is answered or reset,
  // by its place among the held (the oldest first), and they end in either order.
  it.each<[Ending[], "oldest" | "newest"]>([
    [["answered", "answered"], "oldest"],
    [["reset", "reset"], "newest"],
    [["answered", "reset"], "oldest"],
    [["answered", "reset"], "newest"],
    [["reset", "answered"], "oldest"],
    [["reset", "answered"], "newest"],
  ])(
    "always has the next try due within 15 s while scans wait: held requests %j, the %s ending first",
    async (endings, order) => {
      const s = setup();
      await queueOffline(s.repo, s.monitor, 2);
      const held: http.ServerResponse[] = [];
      answer = (_req, res) => held.push(res);
      s.sync.start();
      // Waiting for the upload's request before submitting the live scan makes sure that the
      // oldest held request is the upload's.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      const live = s.repo.submitScan("LIVE", "in", undefined);
      // Down: every timer that comes due fires.
      for (let i = 0; i < 3 && s.timers.waiting > 0; i++) s.timers.fire();

      // The heal: what was held ends, a timer firing between each two; the server answers from now on.
      answer = (_req, res) => replyJson(res, 201, { created: true });
      // Endings are paired by age before any reversal, so `order` changes only the sequence. With
      // answered, reset and newest first, the second request is reset, then the first is answered.
      // A held request beyond the listed endings is answered.
      const ends = held.splice(0).map((res, i) => ({ res, ending: endings[i] ?? "answered" }));
      if (order === "newest") ends.reverse();
      for (const { res, ending } of ends) {
        if (ending === "answered") replyJson(res, 201, { created: true });
        else res.socket?.destroy();
        // Both endings lead to a close, so the next step waits until this response is really over.
        await new Promise((resolve) => res.on("close", resolve));
        if (s.timers.waiting > 0) s.timers.fire();
      }
      // Awaited only after the held requests have ended, since the live scan's own request may be
      // one of them.
      await live;

      // The loop ends when nothing is unsynced, or fails on the sixth pass: tries 0 to 4 may each
      // fire one timer, so five retries must be enough.
      for (let tries = 0; ; tries++) {
        // Settled: nothing waits, or the next try is due.
        await vi.waitFor(async () => {
          const pending = await s.repo.unsyncedCount();
          // Scans left with no timer waiting would never be sent again. Polling allows for an
          // upload still under way, which may have set no timer yet.
          expect(pending === 0 || s.timers.waiting > 0).toBe(true);
        });
        if ((await s.repo.unsyncedCount()) === 0) break;
        expect(tries).toBeLessThan(5);
        expect(s.timers.nextDelay).toBeLessThanOrEqual(15_000);
        s.timers.fire();
      }
    },
  );
});
