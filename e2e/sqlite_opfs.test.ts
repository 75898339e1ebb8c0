import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPersistent } from "./support/chromium";
import { startDevServer } from "./support/dev_server";
import { openHarness } from "./support/harness_page";
import { enqueue as enqueueIn, payloads as payloadsIn } from "./engines/queue_suite";
import { chromiumPage } from "./support/engines/chromium_engine";

let server: Awaited<ReturnType<typeof startDevServer>>;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  server = await startDevServer();
  profile = mkdtempSync(join(tmpdir(), "varno-opfs-"));
  context = await launchPersistent(profile);
});
afterAll(async () => {
  await context?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function ownerPage(): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openHarness(page, server.url);
  await page.waitForFunction(() => window.harness.ownership === "owner");
  return page;
}

const enqueue = (page: Page, uuid: string, payload: string) => enqueueIn(chromiumPage(page), uuid, payload);
const payloads = (page: Page) => payloadsIn(chromiumPage(page));

// The contract and the schema run in every engine (platform_*.test.ts); these need Chromium's profile on
// disk, its second tab and a worker made to fail.
describe("SQLite on OPFS in Chromium", () => {
  it("keeps rows across a browser restart on the same profile", async () => {
    let page = await ownerPage();
    await enqueue(page, "11111111-1111-4111-8111-111111111111", "first");
    await enqueue(page, "22222222-2222-4222-8222-222222222222", "second");
    await enqueue(page, "33333333-3333-4333-8333-333333333333", "before restart");
    await context.close();
    context = await launchPersistent(profile);
    page = await ownerPage();
    expect(await payloads(page)).toEqual(["first", "second", "before restart"]);
  });

  it("keeps a second tab away from the database until the first one closes", async () => {
    const first = await ownerPage();
    const second = await context.newPage();
    await openHarness(second, server.url);
    await second.waitForFunction(() => window.harness.ownership === "elsewhere");
    expect(await payloads(first)).toHaveLength(3);
    await first.close();
    await second.waitForFunction(() => window.harness.ownership === "owner");
    expect(await payloads(second)).toEqual(["first", "second", "before restart"]);
  });

  it("fails the statement of a worker that dies mid-request, then reopens the queue in a fresh worker", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, server.url);
    await page.waitForFunction(() => window.harness.ownership === "owner");
    await enqueue(page, "44444444-4444-4444-8444-444444444444", "before the fault");
    const outcome = await page.evaluate(async () => {
      const { harness } = window;
      const db = await harness.openDatabase("/varno_scan_queue.db", {
        version: 1,
        createStatements: [],
        singleInstance: true,
      });
      const slow = db.query(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000000) SELECT COUNT(*) AS c FROM n",
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      harness.sqliteWorkers.at(-1)?.dispatchEvent(new ErrorEvent("error", { message: "worker crashed" }));
      const failed = await slow.then(
        () => "answered",
        (error: Error) => error.name,
      );
      const workersBefore = harness.sqliteWorkers.length;
      const rows = (await harness.queue.unsyncedBatchAfter(0, 100)).map((r) => r.qr_payload);
      return { failed, workersBefore, workersAfter: harness.sqliteWorkers.length, rows };
    });
    expect(outcome.failed).toBe("WorkerFailedError");
    // The dead worker's hold on the pool may outlive it for a moment: the reopen retries with fresh workers.
    expect(outcome.workersAfter).toBeGreaterThan(outcome.workersBefore);
    expect(outcome.rows).toEqual(["first", "second", "before restart", "before the fault"]);
  });
});
