/*
 * Follows the list of recent scans through one session in the built app: a recorded card, a
 * refused one, then two codes taken offline that upload later. The list is compared as a whole
 * before and after the upload, newest first, so each scan must keep its place while its text
 * changes.
 */
import { describe, expect, it } from "vitest";
import { panelText, showCard, statusBar } from "./support/app_page";
import { addStudents, pressTrigger, useGate } from "./support/gate";
import { pageGuard } from "./support/page_guard";

const gate = useGate();

/**
 * Drops the time at the start of each label, which differs from run to run.
 */
const rows = (page: import("playwright-core").Page) =>
  page
    .getByRole("list", { name: "Today's scans" })
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")?.replace(/^\d\d:\d\d, /, "")));

describe("recent scans on the built app", () => {
  it("lists a record, a refusal, an offline scan and a typed code, and uploads now on request", async () => {
    const { page } = await gate.open();
    const [card = ""] = addStudents(gate.system.db, "LIST", 1);
    await showCard(page, "DEMO-0006");
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toContain("Grade");
    // A card left in view would be submitted again after its cooldown and add a row of its own.
    await showCard(page, null);
    await pressTrigger(page, "NO-SUCH-CARD");
    await expect.poll(() => panelText(page)).toContain("Invalid QR");

    await pageGuard(page).goOffline();
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    await pressTrigger(page, card);
    await expect.poll(() => panelText(page)).toBe("Queued (offline)IN");

    await pageGuard(page).openRecentScans();
    await page.getByRole("button", { name: "Type a code" }).click();
    // The spaces around the code must be trimmed: the row below reads "DEMO-0007" without them.
    await page.getByLabel("Card code", { exact: true }).fill(" DEMO-0007 ");
    await page.keyboard.press("Enter");
    // Offline rows show the bare code; the student's name appears only once the server has
    // answered.
    await expect
      .poll(() => rows(page))
      .toEqual([
        "DEMO-0007, in: Queued (offline).",
        `${card}, in: Queued (offline).`,
        "NO-SUCH-CARD, in: Refused: Unknown QR code.",
        expect.stringMatching(/^[^,]+, Grade \d+, in: Recorded\.$/) as string,
      ]);
    // The refused card is in neither count, and queued scans are not yet counted as in.
    expect(await page.getByTestId("recent-counts").textContent()).toBe("Today: 1 in · 0 out · 2 queued");

    // Back online with a slow server; Upload now starts the upload, or joins the one the network started.
    gate.proxy.setMode({ kind: "latency", ms: 300 });
    await pageGuard(page).goOnline();
    await page.getByRole("button", { name: "Upload now" }).click();
    // The upload may still be running or already done, and may have taken one or both scans, so
    // each of these texts is accepted.
    await expect
      .poll(() => page.getByTestId("upload-progress").textContent(), { timeout: 20_000 })
      .toMatch(/^Uploaded [12] scans?\.$|^Uploading/);
    await expect
      .poll(() => rows(page), { timeout: 20_000 })
      .toEqual([
        expect.stringMatching(/^[^,]+, Grade \d+, in: Recorded\.$/) as string,
        `Student LIST 1, in: Recorded.`,
        "NO-SUCH-CARD, in: Refused: Unknown QR code.",
        expect.stringMatching(/^[^,]+, Grade \d+, in: Recorded\.$/) as string,
      ]);
    // The one recorded earlier plus the two uploaded now.
    expect(await page.getByTestId("recent-counts").textContent()).toBe("Today: 3 in · 0 out · 0 queued");
  });
});
