// Flush throughput of queued scans from the real OPFS queue through the browser HTTP layer.
import { startTestServer } from "../test/support/http_server";
import { print, withHarness } from "./browser";

/**
 * The same answer serves any scan, so the server's own work stays small and even.
 */
const REPLY = JSON.stringify({
  created: true,
  data: { direction: "in", student: { full_name: "Amina Bello", grade_level: { name: "Grade 7", code: "G7" } } },
});

export async function benchFlush(): Promise<void> {
  // Counts the warm-up and round-trip requests as well as the flushed scans, so it is higher than
  // the two uploaded figures together.
  let accepted = 0;
  let preflights = 0;
  const server = await startTestServer((req, res) => {
    // The page comes from the dev server, which is another origin, so the browser asks with a
    // preflight first. The max-age lets it reuse that answer for ten minutes.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "content-type, accept, authorization");
    res.setHeader("access-control-max-age", "600");
    if (req.method === "OPTIONS") {
      preflights++;
      return res.writeHead(204).end();
    }
    accepted++;
    res.writeHead(201, { "content-type": "application/json" }).end(REPLY);
  });
  try {
    await withHarness(async (page) => {
      const result = await page.evaluate(async (baseUrl) => {
        // Runs inside the page. Each call gets a folder of its own, so the 500 rows of one run are
        // not in the queue of the other.
        const flush = async (folder: string, rows: number) => {
          const { queue, repository, database } = window.harness.makeScanStack(baseUrl, folder);
          await queue.unsyncedCount();
          const db = await database();
          // The recursive part counts from 1 to rows, and randomblob gives each row its own
          // client_uuid. Filling the queue ends before the clock starts.
          await db.execute(
            `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
             INSERT INTO pending_scans (client_uuid, qr_payload, direction, gate_code, device_id, scanned_at, created_at)
             SELECT lower(hex(randomblob(16))), 'DEMO-0001', 'in', 'MAIN', 'dev', '2026-01-01T00:00:00.000Z', 0 FROM n`,
            [rows],
          );
          const start = performance.now();
          const uploaded = (await repository.flush()).uploaded;
          return { ms: performance.now() - start, uploaded, left: await queue.unsyncedCount() };
        };
        const { api } = window.harness.makeScanStack(baseUrl, "/flush-rtt");
        const body = {
          qr_payload: "DEMO-0001",
          direction: "in",
          client_uuid: "x",
          scanned_at: "2026-01-01T00:00:00.000Z",
          is_offline_sync: true,
        };
        // Twenty unmeasured posts first, so the connection and the preflight are not charged to
        // the average.
        for (let i = 0; i < 20; i++) await api.post("/scans", body);
        const rttStart = performance.now();
        const rttSamples = 300;
        for (let i = 0; i < rttSamples; i++) await api.post("/scans", body);
        const rtt = (performance.now() - rttStart) / rttSamples;
        return { rtt, small: await flush("/flush-500", 500), large: await flush("/flush-5000", 5000) };
      }, server.baseUrl);

      print("flush_scans_per_s_500", (result.small.uploaded / result.small.ms) * 1000);
      print("flush_scans_per_s_5000", (result.large.uploaded / result.large.ms) * 1000);
      print("bare_request_ms", result.rtt);
      // Time per scan less one bare request: 5000 scans in 15000 ms are 3 ms each, and with a 2 ms
      // request the overhead is 1 ms. Below zero, a scan cost less than a request sent alone.
      print("flush_overhead_ms_per_scan_5000", result.large.ms / result.large.uploaded - result.rtt);
      print("flush_uploaded_500", result.small.uploaded);
      print("flush_uploaded_5000", result.large.uploaded);
      print("flush_left_unsynced", result.small.left + result.large.left);
    });
  } finally {
    await server.close();
  }
  print("server_accepted", accepted);
  print("server_preflights", preflights);
}
