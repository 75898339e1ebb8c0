import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, startBuiltSystem, type BuiltSystem } from "../support/built_system";
import {
  ENGINE_LABELS,
  waitForText,
  waitInPage,
  type EngineBrowser,
  type EngineName,
  type EnginePage,
  type EngineStorage,
} from "../support/engines/engine";
import { launchEngine } from "../support/engines/launch_engine";

const firstScreen = (page: EnginePage) =>
  waitInPage(page, () => [...document.querySelectorAll("button")].some((b) => b.textContent === "Sign in"));

/** Types into the field of this label as a person would, so React sees the change. */
const fill = (page: EnginePage, label: string, value: string) =>
  page.evaluate(
    ([l, v]) => {
      const tag = [...document.querySelectorAll("label")].find((e) => e.textContent?.replace(/\s*\*$/, "") === l);
      const input = tag?.htmlFor ? document.getElementById(tag.htmlFor) : null;
      if (!(input instanceof HTMLInputElement)) throw new Error(`No field labelled ${l}`);
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, v);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    [label, value] as const,
  );

/** Presses the button (or menu item) with this text or accessible name once it is there. */
async function press(page: EnginePage, name: string): Promise<void> {
  await page.evaluate(async (n) => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const target = [...document.querySelectorAll<HTMLElement>("button, [role=menuitem]")].find(
        (b) => b.textContent?.trim() === n || b.getAttribute("aria-label") === n,
      );
      if (target) return target.click();
      if (Date.now() > deadline) throw new Error(`No button ${n}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, name);
}

async function typeCode(page: EnginePage, code: string): Promise<void> {
  await press(page, "More options");
  await press(page, "Type a code");
  await fill(page, "Card code", code);
  await press(page, "Submit");
}

const panel = (page: EnginePage) =>
  page.evaluate(() => document.querySelector("[data-testid=panel-shown]")?.textContent ?? "");

const STORE_NAMES: Record<EngineStorage, string> = {
  normal: "",
  noOpfs: " without OPFS",
  private: " in a private window",
};

/** What the page keeps of the IndexedDB backend: its files' database, and its code's cache. */
const idbBackendTraces = (page: EnginePage) =>
  page.evaluate(async () => ({
    files: (await indexedDB.databases()).some((info) => info.name === "varno-sqlite-files"),
    cached: "caches" in window && (await caches.has("varno-idb-backend")),
  }));

/**
 * The built app as a guard's browser gets it: its start, its whole journey, and its start with the
 * server gone. Without OPFS the queue runs on IndexedDB; in a private window too, with a standing line
 * (and no service worker, which such a window lacks, so no start from the cache).
 */
export function describeBuiltApp(name: EngineName, storage: EngineStorage = "normal"): void {
  // Firefox keeps the queue in IndexedDB even with OPFS: there it is faster and lost no scan when killed.
  const onIndexedDb = name !== "chromium" || storage !== "normal";
  describe(`the built app in ${ENGINE_LABELS[name]}${STORE_NAMES[storage]}`, () => {
    let system: BuiltSystem;
    let browser: EngineBrowser;
    beforeAll(async () => {
      system = await startBuiltSystem();
      browser = await launchEngine(name, storage);
    });
    afterAll(async () => {
      await browser?.close();
      await system?.close();
    });

    it.skipIf(storage === "private")(
      "opens the login screen, and again from its cache when the server is gone",
      async () => {
        const page = await browser.newPage();
        await page.goto(system.url);
        await firstScreen(page);
        expect(await page.evaluate(() => document.title)).toBe("VarnoSchool Guard");
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          if (!registration.active) throw new Error("no active service worker");
        });

        await system.stopServer();
        await page.reload();
        await firstScreen(page);
        await system.startServer();
        await page.close();
      },
    );

    it(`signs in, records a typed code, queues one with the server stopped${storage === "private" ? "" : ", keeps it through a reload"} and uploads it`, async () => {
      const page = await browser.newPage();
      await page.goto(system.url);
      await firstScreen(page);
      await fill(page, "Email", DEMO_EMAIL);
      await fill(page, "Password", DEMO_PASSWORD);
      await press(page, "Sign in");

      await typeCode(page, "DEMO-0001");
      await expect.poll(() => panel(page), { timeout: 30_000 }).toContain("Amina Bello");
      const line = "Private tab: scans not yet sent are lost when this tab is closed.";
      if (storage === "private") await waitForText(page, line);
      else expect(await page.bodyText()).not.toContain(line);

      await system.stopServer();
      await typeCode(page, "DEMO-0002");
      await expect.poll(() => panel(page), { timeout: 30_000 }).toContain("Queued");
      await waitForText(page, "1 pending");

      if (storage !== "private") {
        await page.reload();
        await waitForText(page, "1 pending", 60_000);
      }
      expect(system.db.prepare("SELECT count(*) AS n FROM scans").get()).toEqual({ n: 1 });

      await system.startServer();
      await waitInPage(page, () => !document.body.innerText.includes("pending"), undefined, 60_000);
      expect(system.db.prepare("SELECT count(*) AS n FROM scans").get()).toEqual({ n: 2 });
      // A device on OPFS never fetches the other backend; one on IndexedDB keeps its code for offline starts.
      const traces = await idbBackendTraces(page);
      expect(traces.files).toBe(onIndexedDb);
      // A private window may keep no cache at all: it starts from the network anyway.
      if (storage !== "private") expect(traces.cached).toBe(onIndexedDb);
      await page.close();
    });
  });
}
