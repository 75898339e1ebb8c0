/*
 * Checks how the app starts in Chromium: its stored Device ID, its refusal to run in two tabs at
 * once, and its page for a failed start. The pages of a test share the storage of
 * `session.context`, and an app page left open blocks the next one, so tests close their pages
 * when done.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openHarness } from "./support/harness_page";
import { useBrowserSession } from "./support/session";

const session = useBrowserSession();

/** Started: the login screen, the first screen of a device with no sign-in. */
async function startApp(page: Page): Promise<void> {
  await page.goto(session.url);
  await signInButton(page).waitFor({ timeout: 30_000 });
}

const signInButton = (page: Page) => page.getByRole("button", { name: "Sign in" });

/**
 * Reads the ID through a separate harness page in the same context, which works while the app is
 * still open in another page.
 */
async function storedDeviceId(): Promise<string | undefined> {
  const probe = await session.context.newPage();
  await openHarness(probe, session.url);
  const id = await probe.evaluate(() => window.harness.storage.getDeviceId());
  await probe.close();
  return id;
}

describe("app start-up in Chromium", () => {
  it("stores a Device ID on first start and keeps it across reloads", async () => {
    const page = await session.context.newPage();
    await startApp(page);
    const first = await storedDeviceId();
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await startApp(page);
    expect(await storedDeviceId()).toBe(first);
    expect(await page.title()).toBe("VarnoSchool Guard");
    await page.close();
  });

  it("tells a second tab that the app is open elsewhere, and lets it take over when the first closes", async () => {
    const first = await session.context.newPage();
    await startApp(first);
    const second = await session.context.newPage();
    await second.goto(session.url);
    await second
      .getByRole("heading", { name: "VarnoSchool Guard is open in another tab" })
      .waitFor({ timeout: 30_000 });
    // Meaningful only after the heading has appeared; earlier, a page still loading would also
    // count zero.
    expect(await signInButton(second).count()).toBe(0);
    await first.close();
    // Nothing reloads or clicks the second tab: it must notice by itself that the first has
    // closed.
    await signInButton(second).waitFor({ timeout: 30_000 });
    await second.close();
  });

  it("shows a readable page instead of a blank one when secure storage fails", async () => {
    const page = await session.context.newPage();
    // Init scripts run before the page's own, so the app meets the throwing getter on its very
    // first read of `indexedDB`.
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", {
        get() {
          throw new Error("IndexedDB is disabled in this browser.");
        },
      });
    });
    await page.goto(session.url);
    await page.getByRole("heading", { name: "VarnoSchool Guard could not start" }).waitFor({ timeout: 30_000 });
    expect(await page.textContent("body")).toContain("IndexedDB is disabled in this browser.");
    await page.close();
  });
});
