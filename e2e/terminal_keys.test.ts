/*
 * Sends key bursts like those of a terminal's hardware trigger and checks that they reach the
 * scanner as a code instead of pressing whatever had the focus. A table of preludes leaves the
 * page in different states; for each, three bursts follow at growing delays, and the server's
 * records are compared with the state of the menu, dialog and direction buttons. A second test
 * sends keys too slowly to count as a trigger and expects the page to stay as it was.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { statusBar } from "./support/app_page";
import { addStudents, recordedOnServer, useGate } from "./support/gate";
import { pageGuard } from "./support/page_guard";

const gate = useGate();

/**
 * A terminal's trigger press as the browser gets it: trusted key events, each key's press and release,
 * sent back to back (`gapMs` 0) or `gapMs` apart, then Enter.
 */
async function trigger(page: Page, cdp: CDPSession, code: string, gapMs = 0): Promise<void> {
  // "A1" becomes the keys A, 1 and Enter, and then six events: a press and a release for each, in
  // that order.
  const keys = [...code].map((text) => ({ key: text, text })).concat([{ key: "Enter", text: "\r" }]);
  const events = keys.flatMap(({ key, text }) => [
    { type: "keyDown" as const, key, text, ...(key === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13 } : {}) },
    { type: "keyUp" as const, key, ...(key === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13 } : {}) },
  ]);
  if (gapMs === 0) {
    // The events are sent without waiting for each answer, so no round trip separates the keys.
    // They still go out in array order, and the call returns once the browser has answered them
    // all.
    await Promise.all(events.map((event) => cdp.send("Input.dispatchKeyEvent", event)));
    return;
  }
  for (const event of events) {
    await cdp.send("Input.dispatchKeyEvent", event);
    // The gap follows a release, so a key's own press and release stay together. "SLOW-0001" has
    // nine characters plus Enter, so at 80 ms it takes at least 800 ms.
    if (event.type === "keyUp") await page.waitForTimeout(gapMs);
  }
}

/**
 * `isVisible` answers at once without waiting, so this and `dialogOpen` are snapshots, meaningful
 * only after something else has shown that the keys were handled.
 */
const menuOpen = (page: Page) => page.getByRole("menu").isVisible();
const dialogOpen = (page: Page) => page.getByRole("dialog").isVisible();
const pressed = (page: Page, name: "IN" | "OUT") =>
  page.getByRole("button", { name, exact: true }).getAttribute("aria-pressed");

type Before = (page: Page) => Promise<void>;

const cancel = (page: Page) => page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
const closing = async (page: Page) => page.getByRole("dialog").waitFor({ state: "detached" });

const befores: [string, Before][] = [
  [
    "Escape on the ⋮ menu",
    async (page) => {
      await page.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menu").waitFor();
      // Does not wait for the menu to go, so at delay 0 the keys can arrive while it is still
      // closing. The dialog preludes do wait, through `closing`.
      await page.keyboard.press("Escape");
    },
  ],
  ["a tap on OUT", (page) => page.getByRole("button", { name: "OUT", exact: true }).click()],
  [
    "closing the gate dialog",
    async (page) => {
      await page.getByRole("button", { name: "Gate: none" }).click();
      await cancel(page);
      await closing(page);
    },
  ],
  [
    "closing the type-a-code dialog",
    async (page) => {
      await pageGuard(page).chooseFromMenu("Type a code");
      await cancel(page);
      await closing(page);
    },
  ],
  [
    "closing the sign-out dialog",
    async (page) => {
      await pageGuard(page).chooseFromMenu("Sign out");
      await cancel(page);
      await closing(page);
    },
  ],
  [
    "closing the recent scans",
    async (page) => {
      await pageGuard(page).openRecentScans();
      await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
      await closing(page);
    },
  ],
];

describe("a terminal's trigger on the scanner screen", () => {
  it.each(befores)("is taken once after %s, 0, 20 or 50 ms later, and presses nothing", async (_name, before) => {
    const { page } = await gate.open();
    const cdp = await page.context().newCDPSession(page);
    // The row's index goes into the prefix, so each prelude scans students of its own: the third
    // row uses KEYS2. Three codes are made, one for each delay.
    const codes = addStudents(gate.system.db, `KEYS${befores.findIndex(([name]) => name === _name)}`, 3);
    for (const [i, delay] of [0, 20, 50].entries()) {
      await before(page);
      // Read after the prelude, which may itself have changed the direction, so that only a change
      // made by the trigger's keys fails the comparison below.
      const direction = await pressed(page, "OUT");
      if (delay > 0) await page.waitForTimeout(delay);
      await trigger(page, cdp, codes[i] ?? "");
      // Waiting for the server's record first proves that the burst was processed; the snapshots
      // after it would otherwise pass before the keys had any effect.
      await expect.poll(() => recordedOnServer(gate.system.db, [codes[i] ?? ""])).toBe(1);
      expect(await menuOpen(page)).toBe(false);
      expect(await dialogOpen(page)).toBe(false);
      // The segment under focus was not pressed again by the trigger's keys.
      expect(await pressed(page, "OUT")).toBe(direction);
    }
    // Counts scan rows over the shared prefix, so a duplicate that reached the server after its
    // own code's poll still pushes the total above 3. A first code of KEYS0-01, less its last
    // three characters, gives the pattern KEYS0-%.
    const posts = gate.system.db
      .prepare(
        "SELECT COUNT(*) AS n FROM scans JOIN students ON students.id = scans.student_id WHERE qr_payload LIKE ?",
      )
      .get(`${codes[0]?.slice(0, -3) ?? ""}-%`) as { n: number };
    expect(posts.n).toBe(3);
  });

  it("lets a slow scanner's keys (80 ms apart) open nothing after the ⋮ menu, and submits nothing", async () => {
    const { page } = await gate.open();
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    await trigger(page, cdp, "SLOW-0001", 80);
    // The strip is drawn anew on any change; the panel still asks for a card.
    await expect.poll(() => statusBar(page).textContent()).toContain("Online");
    expect(await menuOpen(page)).toBe(false);
    expect(await page.getByTestId("panel-shown").textContent()).toBe("Point the camera at a student ID.");
  });
});
