/*
 * Plays one long session at a gate in the built app: scans that are recorded, repeated, refused
 * and made offline, then a sign-out, a new sign-in and a scan out. The steps build on each other:
 * the list read near the end holds a row for each scan the app took, so adding or moving a scan
 * changes both the rows and the counts. Direct writes to the server's database supply the students
 * and, at the end, a second guard who must find an empty list.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hashPassword } from "../server/src/passwords";
import { panelText, signIn, statusBar, waitForScanner } from "./support/app_page";
import { addStudents, pressTrigger, useGate } from "./support/gate";
import { pageGuard } from "./support/page_guard";

const gate = useGate();

/**
 * The leading time is cut from each label, so "08:15, Student MORN 2, in: Recorded." compares as
 * "Student MORN 2, in: Recorded." at whatever minute the test runs.
 */
const rows = (page: Page) =>
  page
    .getByRole("list", { name: "Today's scans" })
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")?.replace(/^\d\d:\d\d, /, "")));

/**
 * With queuedText, the dialog must show that warning before sign-out is confirmed; without it, the
 * dialog's text is not checked. Returning only once the sign-in button shows lets the caller fill
 * in the form at once.
 */
async function signOut(page: Page, queuedText?: string): Promise<void> {
  await pageGuard(page).chooseFromMenu("Sign out");
  if (queuedText !== undefined) await page.getByRole("dialog").getByText(queuedText).waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
}

async function openList(page: Page): Promise<void> {
  await pageGuard(page).openRecentScans();
  await page.getByTestId("recent-counts").waitFor();
}

/**
 * Waits until the dialog has left the page, so that later dialog lookups cannot meet this one.
 */
async function closeList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("a scripted morning at the gate", () => {
  it("counts students, keeps the day through a sign-out, and shows another guard none of it", async () => {
    const { page } = await gate.open();
    const [a = "", b = "", c = "", d = ""] = addStudents(gate.system.db, "MORN", 4);
    const panel = () => panelText(page);
    // Card codes in the order they were posted. The listener is attached before the first press,
    // so no upload is missed.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/scans"))
        sent.push((JSON.parse(request.postData() ?? "{}") as { qr_payload?: string }).qr_payload ?? "");
    });

    await pressTrigger(page, a);
    await expect.poll(panel, { timeout: 15_000 }).toBe("Student MORN 1IN");
    // The same card at once is the same read; pressed on, it is sent again once its cooldown has passed,
    // and the server answers a duplicate.
    await pressTrigger(page, a);
    expect(sent).toEqual([a]);
    // Each poll presses the trigger and then reads the count. Presses inside the cooldown send
    // nothing, so the count stays at 1 until one press gets through and makes it 2.
    await expect
      .poll(async () => (await pressTrigger(page, a), sent.length), { timeout: 15_000, interval: 100 })
      .toBe(2);
    await expect.poll(panel, { timeout: 15_000 }).toBe("Student MORN 1Duplicate scanIN");
    await pressTrigger(page, b);
    await expect.poll(panel, { timeout: 15_000 }).toBe("Student MORN 2IN");
    await pressTrigger(page, c);
    await expect.poll(panel, { timeout: 15_000 }).toBe("Student MORN 3IN");
    await pressTrigger(page, "NO-SUCH-CARD");
    await expect.poll(panel, { timeout: 15_000 }).toBe("Invalid QRUnknown QR code.");
    await pageGuard(page).goOffline();
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    await pressTrigger(page, d);
    await expect.poll(panel).toBe("Queued (offline)IN");

    await signOut(page, "1 scan is still queued on this device. Upload it now, or it uploads after the next sign-in.");
    await pageGuard(page).goOnline();
    await signIn(page);
    await waitForScanner(page);
    // The scan queued before sign-out has to upload under the new sign-in first; the list below
    // expects it as recorded.
    await expect.poll(() => statusBar(page).textContent(), { timeout: 30_000 }).not.toContain("pending");

    await pageGuard(page).choose("OUT");
    await expect.poll(() => statusBar(page).textContent()).toMatch(/^OUTOnline/);
    // This student is already in, yet the same card read as OUT is a new record and not a
    // duplicate.
    await pressTrigger(page, b);
    await expect.poll(panel, { timeout: 15_000 }).toBe("Student MORN 2OUT");

    await openList(page);
    await expect
      .poll(() => rows(page))
      .toEqual([
        "Student MORN 2, out: Recorded.",
        "Student MORN 4, in: Recorded.",
        "NO-SUCH-CARD, in: Refused: Unknown QR code.",
        "Student MORN 3, in: Recorded.",
        "Student MORN 2, in: Recorded.",
        "Student MORN 1, in: Already recorded.",
        "Student MORN 1, in: Recorded.",
      ]);
    // Students 1 to 4 make 4 in and student 2 makes 1 out; the duplicate and the refused card have
    // rows but are not counted.
    expect(await page.getByTestId("recent-counts").textContent()).toBe("Today: 4 in · 1 out · 0 queued");
    // Lower case finds "Student MORN 2", and the filter keeps both of that student's rows.
    await page.getByRole("searchbox", { name: "Search by name or card code" }).fill("morn 2");
    await expect.poll(() => rows(page)).toEqual(["Student MORN 2, out: Recorded.", "Student MORN 2, in: Recorded."]);
    await closeList(page);

    // Another guard on this device sees none of the first one's students.
    gate.system.db
      .prepare("INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)")
      .run("Second Guard", "second@example.com", await hashPassword("second password"));
    await signOut(page);
    await page.getByLabel("Email").fill("second@example.com");
    await page.getByLabel("Password", { exact: true }).fill("second password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await waitForScanner(page);
    await openList(page);
    expect(await page.getByTestId("recent-counts").textContent()).toBe("Today: 0 in · 0 out · 0 queued");
    await page.getByText("No scans yet today.").waitFor();
  });
});
