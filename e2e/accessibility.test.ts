import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { lastScanPanel, showCard, signIn, waitForScanner } from "./support/app_page";
import { useBuiltSystem } from "./support/built_system";
import { installFakeCamera } from "./support/fake_camera";
import { contrast, hueOf } from "../test/support/contrast";
import { pageGuard } from "./support/page_guard";

const session = useBuiltSystem();
/**
 * Holds one context at a time: calling `open` twice in a test would overwrite the first, and
 * `afterEach` would close only the second.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

type Scheme = "light" | "dark";

/**
 * Returns with the login screen ready for input. The query goes after the slash as given, so
 * "?denyCamera" opens `/?denyCamera`.
 */
async function open(scheme: Scheme, query = ""): Promise<Page> {
  context = await session.browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: scheme });
  await installFakeCamera(context);
  const page = await context.newPage();
  await page.goto(`${session.system.url}/${query}`);
  await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
  return page;
}

/** Waits until the open dialog has faded in: axe measures the colours as they are drawn at that moment. */
async function dialogShown(page: Page): Promise<void> {
  // A role locator passes over elements hidden by `visibility`, so a closed dialog kept in the
  // page does not satisfy this wait.
  await page.getByRole("dialog").waitFor();
  await page.waitForFunction(() => {
    // A dialog kept in the page while closed (the recent scans) is hidden: the one shown is the other.
    const shown = [...document.querySelectorAll("[role=dialog]")].find(
      (d) => getComputedStyle(d).visibility !== "hidden",
    );
    if (shown === undefined) return false;
    // Opacity is not inherited but does compound: a dialog whose own value is "1" is still drawn
    // pale inside an ancestor at "0.5". Hence the walk up to the root.
    for (let node: Element | null = shown; node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== "1") return false;
    }
    // The backdrop is not an ancestor of the dialog, so the walk above misses it. A dialog without
    // one counts as shown.
    const backdrop = shown.closest(".MuiModal-root")?.querySelector(".MuiBackdrop-root");
    return backdrop === null || backdrop === undefined || getComputedStyle(backdrop).opacity === "1";
  });
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The same audit of one region, with axe put in the page beforehand: it answers within a moment, for a
 * state that lasts only a moment (the panel checks for 1.5 s at most).
 */
async function quickViolations(page: Page, region: string): Promise<string[]> {
  // The callback is serialised and run in the page, where nothing of this module is in scope; the
  // region therefore travels as an argument.
  return page.evaluate(async (selector) => {
    interface Found {
      id: string;
      impact?: string | null;
      nodes: { target: string[]; failureSummary?: string }[];
    }
    // Present only after AXE_SOURCE has been evaluated in this same document; a navigation or
    // reload would drop it.
    const axe = (window as unknown as { axe: { run(context: string): Promise<{ violations: Found[] }> } }).axe;
    const { violations: found } = await axe.run(selector);
    return found
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")} — ${node.failureSummary ?? ""}`));
  }, region);
}

/** The serious and critical axe violations on the page as it stands, one line each. */
async function violations(page: Page, only?: string): Promise<string[]> {
  // Without `only` the whole page is audited. One line comes out per element, so a rule broken by
  // three elements gives three lines; moderate and minor findings are dropped.
  const builder = new AxeBuilder({ page });
  const { violations: found } = await (only === undefined ? builder : builder.include(only)).analyze();
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")} — ${node.failureSummary ?? ""}`));
}

describe.each<Scheme>(["light", "dark"])("accessibility audit in the %s scheme", (scheme) => {
  it("finds nothing serious on the login screen: empty, with field messages, with the server's refusal", async () => {
    const page = await open(scheme);
    const found: Record<string, string[]> = { empty: await violations(page) };
    // Submitting the empty form is what brings up the field messages.
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Email is required").waitFor();
    found.messages = await violations(page);
    await signIn(page, "wrong password");
    await page.getByRole("alert").waitFor({ timeout: 15_000 });
    found.refusal = await violations(page);
    expect(found).toEqual({ empty: [], messages: [], refusal: [] });
  });

  it("finds nothing serious on the scanner screen in each panel state and in both dialogs", async () => {
    const page = await open(scheme);
    await signIn(page);
    await waitForScanner(page);
    const found: Record<string, string[]> = { noResult: await violations(page) };
    const panel = (outcome: string) => lastScanPanel(page).locator(`[data-outcome="${outcome}"]`).waitFor();

    // The server's answer held back: the panel checks until its deadline, long enough for the audit.
    const held: Route[] = [];
    await page.route("**/api/scans", (route) => void held.push(route));
    await page.evaluate(AXE_SOURCE);
    await showCard(page, scheme === "light" ? "DEMO-0004" : "DEMO-0006");
    await panel("checking");
    found.checking = await quickViolations(page, "[data-testid=last-scan-panel]");
    expect(await lastScanPanel(page).locator('[data-outcome="checking"]').count()).toBe(1);
    for (const route of held) await route.continue();
    await page.unroute("**/api/scans");
    await panel("recorded");
    await showCard(page, null);

    // A card of its own per scheme: the same student twice within a minute is a duplicate, not a record.
    await showCard(page, scheme === "light" ? "DEMO-0001" : "DEMO-0005");
    await panel("recorded");
    found.recorded = await violations(page);
    await showCard(page, "NOT-A-STUDENT");
    await panel("error");
    found.error = await violations(page);
    await showCard(page, null);

    await pageGuard(page).goOffline();
    await page.getByText("Offline").waitFor();
    await showCard(page, "DEMO-0002");
    await panel("queued");
    await page.getByText("1 pending", { exact: true }).waitFor();
    found.queuedOfflinePending = await violations(page);
    await showCard(page, null);

    // The sign-in ended while offline: the queue's upload meets it as the network returns.
    session.system.db.prepare("UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL").run(Date.now());
    await pageGuard(page).goOnline();
    await panel("signedOut");
    found.signedOutByServer = await violations(page);
    // A card read since is acknowledged as kept, with the way back to signing in.
    await showCard(page, "DEMO-0003");
    await page.getByTestId("panel-name").getByText("Queued — sign in to upload").waitFor();
    found.queuedSignedOut = await violations(page);
    await showCard(page, null);

    await pageGuard(page).openRecentScans();
    await dialogShown(page);
    await page.getByRole("list", { name: "Today's scans" }).waitFor();
    found.recentScans = await violations(page);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Gate: none" }).click();
    await dialogShown(page);
    found.gateDialog = await violations(page);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await pageGuard(page).chooseFromMenu("Sign out");
    await dialogShown(page);
    found.signOutDialog = await violations(page);
    expect(found).toEqual({
      noResult: [],
      checking: [],
      recorded: [],
      error: [],
      queuedOfflinePending: [],
      signedOutByServer: [],
      queuedSignedOut: [],
      recentScans: [],
      gateDialog: [],
      signOutDialog: [],
    });
  });

  it("fills the chosen direction with its own strong colour, apart from the other segment and from the other way", async () => {
    const page = await open(scheme);
    await signIn(page);
    await waitForScanner(page);
    const fills: Record<string, string> = {};
    for (const chosen of ["OUT", "IN"] as const) {
      await page.getByRole("button", { name: chosen, exact: true }).click();
      // The click returns before the new state is necessarily rendered, so the pressed state is
      // polled before colours are read.
      await expect
        .poll(() => page.getByRole("button", { name: chosen, exact: true }).getAttribute("aria-pressed"))
        .toBe("true");
      // Results keep the order of the names: the chosen segment first, the other second.
      const [picked, other] = await Promise.all(
        [chosen, chosen === "IN" ? "OUT" : "IN"].map((name) =>
          page
            .getByRole("button", { name, exact: true })
            .evaluate((button) => getComputedStyle(button).backgroundColor),
        ),
      );
      fills[chosen] = picked ?? "";
      expect(contrast(picked ?? "", other ?? "")).toBeGreaterThanOrEqual(3);
      // `textContent` joins neighbouring elements without a space, so the bar must begin with
      // "OUTOnline" or "INOnline".
      expect(await page.getByTestId("status-bar").textContent()).toMatch(new RegExp(`^${chosen}Online`));
      expect(await violations(page, "[data-testid=status-bar]")).toEqual([]);
    }
    // Hues a third of the wheel apart at least: never two shades of one colour.
    const apart = Math.abs(hueOf(fills.IN ?? "") - hueOf(fills.OUT ?? ""));
    // Hue is a circle, so the shorter way round counts: hues 10 and 350 differ by 340, but
    // min(340, 20) gives 20 and fails, while 130 apart gives min(130, 230) = 130 and passes.
    expect(Math.min(apart, 360 - apart)).toBeGreaterThanOrEqual(120);
  });

  it("finds nothing serious on the camera error view", async () => {
    const page = await open(scheme, "?denyCamera");
    await signIn(page);
    await page.getByText("Camera unavailable: permissionDenied").waitFor({ timeout: 15_000 });
    expect(await violations(page)).toEqual([]);
  });
});

describe("keyboard use of the scanner screen", () => {
  // Prefers the `aria-label` and falls back to the text, which lets icon buttons and text buttons
  // be compared by name.
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
    });

  it("moves focus in the order of the layout, opens with Space, keeps focus inside a dialog and leaves it with the screen", async () => {
    const page = await open("light");
    await signIn(page);
    await waitForScanner(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      order.push(await focusedName(page));
    }
    // No torch on this camera; the storage notice (a plain tab's storage is not kept) under the strip. The
    // direction segments are one stop, their arrows move between them.
    expect(order).toEqual(["Recent scans", "More options", "Dismiss", "IN", "Gate: none"]);

    // Enter on the scanner screen is a terminal scanner's; Space presses the focused button.
    await page.keyboard.press("Enter");
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.keyboard.press("Space");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const inside: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      inside.push(await dialog.evaluate((d) => d.contains(document.activeElement)));
    }
    expect(inside.every(Boolean)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Not on its opener, where a trigger press would land: the next Tab starts from the top again.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Recent scans");
  });
});
