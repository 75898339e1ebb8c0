/*
 * Checks the status that the sync publishes while it ties together the repository, the network
 * monitor and its timers. A test starts the sync, then submits scans through the repository or
 * changes the monitor, and polls `getStatus()` with `vi.waitFor`, because the uploads and counts
 * behind it are asynchronous. Requests go to a local server whose reply is set through `answer`.
 * The timers are manual, so a scan's lateness and the retries come when a test fires them.
 */
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectivityService } from "../../src/core/connectivity";
import { LIVE_LATE_MS, ScanSync } from "../../src/features/scan_queue/scan_sync";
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
  server = await startTestServer((request, res) => answer(request, res));
});
afterAll(async () => {
  transport.close();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  answer = (_req, res) => replyJson(res, 201, { created: true });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The sync and the repository share one monitor, so setting its `current` changes the network for
 * both.
 */
function setup(journal?: ScanJournal) {
  const made = setUpScanRepository({ baseUrl: server.baseUrl, transport, journal });
  const timers = new ManualTimers();
  const sync = new ScanSync(made.repo, new ConnectivityService(made.monitor), timers);
  // The sync is stopped first, because its uploads and counts use the database that `made.cleanup`
  // closes.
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
    // Keeps the response open, so the live send stays under way until the test answers it below.
    answer = (_req, res) => held.push(res);
    const live = s.repo.submitScan("LIVE", "in", undefined);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(s.sync.getStatus().pending).toBe(0);
    // The only timer waiting is the live scan's lateness: when it passes, the count says so and a retry comes.
    expect(s.timers.delays).toEqual([LIVE_LATE_MS]);
    s.timers.fire();
    await vi.waitFor(() => expect(s.sync.getStatus().pending).toBe(1));
    // `delays` keeps waits that have already fired: the lateness is still listed, followed by the
    // 2 s retry that it set off.
    expect(s.timers.delays).toEqual([LIVE_LATE_MS, 2_000]);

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
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ sessionLost: true, pending: 1 }));

    s.sync.stop();
    // Set before `start`, which uploads at once. With the 401 still in place, the sign-in would be
    // reported as lost again.
    answer = (_req, res) => replyJson(res, 201, { created: true });
    s.sync.start();
    // Read without waiting, so the flag has to be cleared within `start` itself and not by a later
    // good reply.
    expect(s.sync.getStatus().sessionLost).toBe(false);
    await vi.waitFor(() => expect(s.sync.getStatus().pending).toBe(0));
  });

  it("uploads on the guard's word with its progress, and follows the network while started only", async () => {
    const s = setup();
    await queueOffline(s.repo, s.monitor, 3);
    s.monitor.current = ["none"];
    s.sync.start();
    // The second start must change nothing: the 3 rows still make 3 requests by the end of the
    // test.
    s.sync.start();
    await vi.waitFor(() => expect(s.sync.getStatus()).toMatchObject({ online: false, pending: 3 }));
    expect(server.requests).toHaveLength(0);

    // Changes the network without emitting a report, so the sync is not told of it and the upload
    // comes from `uploadNow`.
    s.monitor.current = ["wifi"];
    s.sync.uploadNow();
    await vi.waitFor(() => expect(s.sync.getStatus().manual).toMatchObject({ running: false, done: 3, total: 3 }));
    expect(s.sync.getStatus().pending).toBe(0);

    s.sync.stop();
    // A sync that still listened would end with `online` true after the second report. The status
    // staying false shows that `stop` ended the subscription.
    s.monitor.emit(["none"]);
    s.monitor.emit(["wifi"]);
    expect(s.sync.getStatus().online).toBe(false);
    expect(server.requests).toHaveLength(3);
  });

  it("says while the latest scan has no second copy, and stores it all the same", async () => {
    // A web storage in which each write throws, as a full one does. The journal cannot keep its
    // copy, yet the row must still reach SQLite: `singleCopy` turns true while the count is 1.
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
