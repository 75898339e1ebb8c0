import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { lastScanPanel, panelText, showCard, signIn, statusBar, waitForScanner } from "./support/app_page";
import { useBuiltSystem } from "./support/built_system";
import { installFakeCamera } from "./support/fake_camera";
import { pressTrigger } from "./support/gate";
import { pageGuard } from "./support/page_guard";

const session = useBuiltSystem();
let context: BrowserContext | undefined;

// Dropping the reference keeps a later test that fails before opening its context from closing
// this one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A fresh device (empty storage) signed in on the scanner screen, the camera showing nothing. */
async function signedIn(options: { denyCamera?: boolean } = {}): Promise<Page> {
  context = await session.browser.newContext({ viewport: { width: 360, height: 740 } });
  await installFakeCamera(context);
  // Every Content-Security-Policy violation the page or its workers report.
  await context.addInitScript(() => {
    // Init scripts run at the start of every document, before the app's own code, so violations
    // during loading are caught too and each load begins with an empty list.
    (window as unknown as { cspViolations: string[] }).cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { cspViolations: string[] }).cspViolations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  // The refusal is in place before the app first asks for the camera.
  if (options.denyCamera) await context.addInitScript(() => (window.fakeCamera.deny = true));
  const page = await context.newPage();
  await page.goto(session.system.url);
  await signIn(page);
  await waitForScanner(page);
  return page;
}

describe("the scanner screen against the reference server", () => {
  it("shows a student on green, an unknown card on red, and submits a card held in view once per cooldown", async () => {
    const page = await signedIn();
    const pageErrors: string[] = [];
    // Second net beside the page's own list: some blocked loads are reported on the console. Only
    // messages about the policy are kept, so unrelated errors do not fail the test.
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy|Refused to/i.test(message.text()))
        pageErrors.push(message.text());
    });
    // The time of each scan upload as this process sees it, used below to measure the gaps between
    // submissions.
    const posts: number[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/scans")) posts.push(Date.now());
    });
    await showCard(page, "DEMO-0001");
    // The panel's parts run together without spaces: name, grade, direction.
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Amina BelloGrade 7IN");
    expect(await lastScanPanel(page).locator("[data-outcome]").getAttribute("data-outcome")).toBe("recorded");
    // A screen reader hears the outcome in words, once, not the drawn name and tag again.
    expect(await lastScanPanel(page).ariaSnapshot()).toBe('- status: "Recorded: Amina Bello, Grade 7, in"');
    // A card left in view is submitted again once per 2 s cooldown, never sooner.
    await expect.poll(() => posts.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // The card is taken away before the gaps are measured, so the camera stops producing further
    // reads.
    await showCard(page, null);
    // The limit is 1.5 s and not the full 2 s because the times are taken outside the page and can
    // jitter: requests noted at 0, 1,900 and 4,000 ms pass, while a second one at 1,000 ms fails.
    for (let i = 1; i < posts.length; i++) expect((posts[i] ?? 0) - (posts[i - 1] ?? 0)).toBeGreaterThanOrEqual(1_500);

    // Another card is taken at once: the cooldown is the code's own.
    await showCard(page, "NOT-A-STUDENT");
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Invalid QRUnknown QR code.");

    // The app ran under the server's policy: both workers, the wasm modules and the upload all allowed.
    expect(pageErrors).toEqual([]);
    // Must run while the page is still on the same document, since the list lives on its window.
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    // The header is read from a direct request to confirm that the server really sent a policy;
    // without one, the empty lists above would prove nothing.
    const response = await page.request.get(session.system.url);
    expect(response.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it("queues while offline, uploads when back online, and warns about a pending scan at sign-out", async () => {
    const page = await signedIn();
    await pageGuard(page).goOffline();
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE — scans will upload later");
    await pageGuard(page).scanCard("DEMO-0002");
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Queued (offline)IN");
    await expect.poll(() => statusBar(page).textContent()).toContain("1 pending");

    await pageGuard(page).goOnline();
    await page.getByText("Uploaded 1 queued scan.").waitFor({ timeout: 15_000 });
    await expect.poll(() => statusBar(page).textContent()).not.toContain("pending");
    // The panel follows its scan: no longer queued, but the student the server recorded.
    const student = session.system.db
      .prepare("SELECT full_name FROM students WHERE qr_payload = 'DEMO-0002'")
      .get() as { full_name: string };
    await expect.poll(() => panelText(page)).toContain(student.full_name);
    const stored = session.system.db.prepare("SELECT COUNT(*) AS n FROM scans").get() as { n: number };
    expect(stored.n).toBeGreaterThanOrEqual(1);

    await pageGuard(page).goOffline();
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    await showCard(page, "DEMO-0003");
    await expect.poll(() => statusBar(page).textContent(), { timeout: 15_000 }).toContain("1 pending");
    await pageGuard(page).chooseFromMenu("Sign out");
    await page
      .getByText("1 scan is still queued on this device. Upload it now, or it uploads after the next sign-in.")
      .waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    expect(await page.getByLabel("Email").inputValue()).toBe("");
  });

  it("keeps the chosen direction and gate across a reload", async () => {
    const page = await signedIn();
    await pageGuard(page).choose("OUT");
    expect(await page.getByRole("button", { name: "OUT", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Gate: none" }).click();
    await page.getByRole("dialog").getByRole("textbox").fill("back");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Gate: BACK" }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Gate: BACK" }).waitFor({ timeout: 30_000 });
    // The stored values show with the screen's next redraw, which may come from the camera before the
    // start-up flush has finished.
    await expect
      .poll(() => page.getByRole("button", { name: "OUT", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    await expect.poll(() => statusBar(page).textContent()).toMatch(/BACK$/);
    await showCard(page, "DEMO-0004");
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Noah SchmidtGrade 7OUT");
    const row = session.system.db.prepare("SELECT direction, gate_code FROM scans ORDER BY id DESC LIMIT 1").get();
    expect(row).toEqual({ direction: "out", gate_code: "BACK" });
  });

  it("names the camera error when the permission is refused, and the rest of the screen works", async () => {
    const page = await signedIn({ denyCamera: true });
    await page.getByText("Camera unavailable: permissionDenied").waitFor({ timeout: 15_000 });
    await pageGuard(page).choose("OUT");
    expect(await page.getByRole("button", { name: "OUT", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await pageGuard(page).chooseFromMenu("Sign out");
    await page.getByText("You will need to sign in again to resume scanning.").waitFor();
  });

  it("takes a read from a terminal's keyboard-mode scanner like one from the camera", async () => {
    const page = await signedIn();
    // The screen listens for keys from its first effects, the ones that also start the camera: once the
    // picture plays, the keys are heard.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2, undefined, {
      timeout: 15_000,
    });
    // The burst inside the page, as a scanner types it: the driver's own keys are paced by its round trips.
    await pressTrigger(page, "DEMO-0003");
    // The same panel text as for a camera read, so both inputs end in the same result.
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Mei TanakaGrade 9IN");
  });

  it("reads a light-on-dark card, on a black card and on a white one", async () => {
    const page = await signedIn();
    // The same kind of inverted code is tried on both card colours, because the area around the
    // code differs. Each card belongs to a different student, so the second poll cannot pass on
    // the first card's result.
    await showCard(page, "DEMO-0005", { card: "#000" });
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Zara OkaforGrade 8IN");
    await showCard(page, "DEMO-0006", { card: "#fff" });
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe("Mateo GarcíaGrade 9IN");
  });
});
