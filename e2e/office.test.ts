/*
 * Drives the office's web page against a built server with a roster of its own, while a guard's
 * phone scans in a second browser context. The set-up fills the database through the admin
 * commands, and the tests then share that one server and browser. The first test changes the data
 * step by step, from roster import to scan, export and phone sign-out, and each step relies on the
 * ones before it. The later tests only sign in and look, in the dark scheme and at phone width, so
 * they accept whatever arrival count they find. Accessibility checks and optional screenshots run
 * along the way.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../server/src/admin/admin_commands";
import { parseCsv } from "../server/src/roster";
import { panelText, waitForScanner } from "./support/app_page";
import { startBuiltSystem, type BuiltSystem } from "./support/built_system";
import { launchChromium } from "./support/chromium";
import { installFakeCamera } from "./support/fake_camera";
import { pressTrigger } from "./support/gate";

/**
 * Started once in beforeAll and shared by the tests below, so records made by one test are still
 * there for the next.
 */
let system: BuiltSystem;
let browser: Browser;
const OFFICE = { email: "office@school.example", password: "office password 1" };
const GUARD = { email: "gate@school.example", password: "gate password 1" };
// Screenshots for a person to look at; set SCREENSHOTS_DIR to keep them.
const shots = process.env.SCREENSHOTS_DIR;

beforeAll(async () => {
  // The school starts at midnight here, so a scan at any hour of the test's day is a late arrival.
  system = await startBuiltSystem(undefined, { demo: false, schoolStart: "00:00" });
  browser = await launchChromium();
  // The roster file is put beside the server's database file.
  const roster = join(dirname(system.databasePath), "roster.csv");
  // Semicolons separate the columns here. Alan Turing's name matters later: the office uploads the
  // same card code with the name turned round, which must count as an update.
  writeFileSync(
    roster,
    "Name;Class;Student ID\nGrace Hopper;Grade 9;STU-0901\nAlan Turing;Grade 9;STU-0902\nAda Lovelace;Grade 8;STU-0801\n",
  );
  expect(await admin(["import-roster", roster])).toBe(0);
  // The password travels in the environment, because admin() below gives the command no terminal
  // to ask on.
  expect(await admin(["add-guard", GUARD.email, "--name", "Main gate"], { GUARD_PASSWORD: GUARD.password })).toBe(0);
  expect(await admin(["add-office", OFFICE.email, "--name", "Ms Office"], { OFFICE_PASSWORD: OFFICE.password })).toBe(
    0,
  );
});
// The optional calls let this run even when the set-up failed before the server or the browser
// existed.
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * Runs an admin command inside the test process on the server's own database and returns its exit
 * code, 0 for success. Output is dropped, and a command that tries to prompt for a secret gets a
 * rejection instead of waiting for input.
 */
async function admin(args: string[], env: Record<string, string> = {}): Promise<number> {
  return runAdmin(args, {
    env: { DATABASE_PATH: system.databasePath, ...env },
    out: () => undefined,
    err: () => undefined,
    readSecret: () => Promise.reject(new Error("no terminal")),
  });
}

/**
 * Keeps the two gravest axe levels and gives one "rule: selector" string per offending element, so
 * a failed comparison with an empty list shows what to look at.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

async function shot(page: Page, name: string): Promise<void> {
  // Without the directory set, no picture is taken and the callers need no check of their own.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // Transitions run to their end first: a tab's indicator still sliding would show the tab left.
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true, animations: "disabled" });
}

describe("the school office's page", () => {
  // Office and guard each get their own context, so their storage and sign-ins stay apart. The
  // office page is not reloaded at any step, so what it shows of the guard's work has to reach it
  // while it is open.
  it("shows a guard's scan live, the absent and the late, exports the day, and signs the guard's phone out", async () => {
    // The office signs in first and watches the day.
    const officeContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const office = await officeContext.newPage();
    await office.goto(`${system.url}/office`);
    await office.getByLabel("E-mail").fill(OFFICE.email);
    await office.getByLabel("Password").fill("not the password");
    await office.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => office.getByRole("alert").textContent())
      .toBe("These credentials do not match our records.");
    // Only the password is filled in again; the e-mail must have survived the refused attempt.
    await office.getByLabel("Password").fill(OFFICE.password);
    await office.getByRole("button", { name: "Sign in" }).click();
    await office.getByText("Live").waitFor();
    // All three students of the set-up roster, as nobody has scanned yet.
    expect(await office.getByLabel("Not yet arrived: 3").count()).toBe(1);

    // A roster from the school's records: the preview names its bad line; the fixed file goes in.
    await office.getByRole("tab", { name: "Roster and cards" }).click();
    // A byte order mark and CRLF line ends, as spreadsheet programs often write them; neither may
    // end up in the column names or values.
    const header = "\uFEFFName;Class;Student ID\r\n";
    // The quoted name contains a comma, which must stay part of the name.
    const students =
      'Grace Hopper;Grade 9;STU-0901\r\n"Turing, Alan";Grade 9;STU-0902\r\nAda Lovelace;Grade 8;STU-0801\r\n';
    const chooser = office.locator("input[type=file]");
    await chooser.setInputFiles({
      name: "roster.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${header}${students}José Núñez;Grade 8;\r\n`),
    });
    await office.getByText("line 5: no card code").waitFor();
    await shot(office, "office-roster-1280-light");
    // One bad line holds back the whole file: no import is offered, not even for the good lines.
    expect(await office.getByRole("button", { name: /^Import/ }).count()).toBe(0);
    await chooser.setInputFiles({
      name: "roster-fixed.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${header}${students}José Núñez;Grade 8;STU-0802\r\n`),
    });
    // STU-0802 is new, STU-0902 has a changed name, and the other two match what the set-up
    // imported. This is still the preview; nothing is stored until the button is pressed.
    await office.getByText("4 students: 1 new, 1 updated, 2 unchanged.").waitFor();
    expect(await seriousViolations(office)).toEqual([]);
    await office.getByRole("button", { name: "Import 4 students" }).click();
    await office.getByText("Imported 4 students: 1 new, 1 updated, 2 unchanged.").waitFor();
    await office.getByRole("tab", { name: "Day" }).click();
    // The imported student raises the count from 3 to 4 on the open page.
    await office.getByLabel("Not yet arrived: 4").waitFor();

    // A guard signs in on the app and scans one card.
    const guardContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // Has to be installed on the context before its page opens, so that the app finds the fake
    // camera when it loads.
    await installFakeCamera(guardContext);
    const guard = await guardContext.newPage();
    await guard.goto(system.url);
    await guard.getByLabel("Email").fill(GUARD.email);
    await guard.getByLabel("Password", { exact: true }).fill(GUARD.password);
    await guard.getByRole("button", { name: "Sign in" }).click();
    await waitForScanner(guard);
    await pressTrigger(guard, "STU-0901");
    await expect.poll(() => panelText(guard)).toContain("Grace Hopper");

    // Within 2 s, without a reload.
    const newest = office.getByRole("region", { name: "Newest scans" });
    await expect.poll(() => newest.textContent(), { timeout: 2_000, interval: 100 }).toContain("IN · Grace Hopper");
    expect(await office.getByLabel("Arrived: 1").count()).toBe(1);
    // With the school starting at 00:00, this scan counts as late whatever the hour.
    expect(await office.getByRole("region", { name: "Late after 00:00" }).textContent()).toContain("IN · Grace Hopper");
    expect(await seriousViolations(office)).toEqual([]);
    await shot(office, "office-day-1280-light");

    // The wait is set up before the click, otherwise a quick download could start unheard. The
    // same order is used for the card's new page further down.
    const download = office.waitForEvent("download");
    await office.getByRole("link", { name: "Export CSV" }).click();
    const file = await (await download).path();
    const text = readFileSync(file, "utf8");
    expect(text.startsWith("\uFEFF")).toBe(true);
    // The byte order mark is cut off first, or it would stick to the first column name.
    const rows = parseCsv(text.slice(1));
    expect(rows[0]).toEqual(["time", "student", "grade", "direction", "gate", "guard", "device", "card code"]);
    // Columns 1, 3, 5 and 7 are student, direction, guard and card code. The single expected row
    // also proves that nothing but the one scan was exported.
    expect(rows.slice(1).map((r) => [r[1], r[3], r[5], r[7]])).toEqual([
      ["Grace Hopper", "in", GUARD.email, "STU-0901"],
    ]);

    await office.getByRole("tab", { name: "Absent" }).click();
    await office.getByText("Absent on").waitFor();
    // Polls until the list has loaded; the checks after it can then read the page once.
    await expect.poll(() => office.getByRole("main").textContent()).toContain("Turing, Alan");
    expect(await office.getByRole("main").textContent()).not.toContain("Grace Hopper");
    expect(await office.getByRole("main").textContent()).toContain("José Núñez");
    // Four students less the one who scanned leaves 3.
    expect(await office.getByRole("heading", { name: /^Absent on .* · 3$/ }).count()).toBe(1);
    expect(await seriousViolations(office)).toEqual([]);

    await office.getByRole("tab", { name: "Students" }).click();
    await office.getByLabel("Find a student").fill("grace");
    await office.getByRole("button", { name: /Grace Hopper/ }).click();
    // "Main gate" is the name the guard was added under, so the student's history shows who took
    // the scan.
    await expect.poll(() => office.getByRole("region", { name: /Grace Hopper/ }).textContent()).toContain("Main gate");
    expect(await seriousViolations(office)).toEqual([]);
    const cardPage = officeContext.waitForEvent("page");
    await office.getByRole("link", { name: "Print this student's card" }).click();
    const card = await cardPage;
    await card.locator("figure.card svg").waitFor();
    expect(await card.locator("figcaption").allTextContents()).toEqual(["Grace HopperGrade 9STU-0901"]);
    await card.close();

    await office.getByRole("tab", { name: "Guards and phones" }).click();
    // The dot asks for at least one more character after "Sign out ", which picks the button
    // naming a phone or guard and not a plain "Sign out".
    await office.getByRole("button", { name: /^Sign out ./ }).click();
    await office.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    await office.getByText("No phone signed in.").waitFor();
    // The axe check that follows should see the page without a dialog that is still closing.
    await office.getByRole("dialog").waitFor({ state: "detached" });
    expect(await seriousViolations(office)).toEqual([]);

    // The phone learns at its next upload that its sign-in is gone; its scan stays queued on it.
    await pressTrigger(guard, "STU-0902");
    await guard.getByText("Signed out by the server").first().waitFor({ timeout: 15_000 });

    await office.getByRole("tab", { name: "Office accounts" }).click();
    await office.getByText("Ms Office · office@school.example").waitFor();
    // Signed in on this page, not reloaded: its own account is still the one it cannot remove.
    expect(await office.getByRole("button", { name: "Remove office@school.example" }).count()).toBe(0);
    expect(await seriousViolations(office)).toEqual([]);

    await office.getByRole("tab", { name: "Changes" }).click();
    await expect.poll(() => office.getByRole("main").textContent()).toContain("phone signed out");
    expect(await seriousViolations(office)).toEqual([]);
    // The log repeats the summary shown at import, word for word.
    expect(await office.getByRole("main").textContent()).toContain(
      "roster imported: 4 students: 1 new, 1 updated, 2 unchanged",
    );
    expect(await office.getByRole("main").textContent()).toContain("export: scans of");
    await officeContext.close();
    await guardContext.close();
  });

  it("reads at a desk in the dark scheme", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: "dark" });
    const page = await context.newPage();
    await page.goto(`${system.url}/office`);
    await page.getByLabel("E-mail").fill(OFFICE.email);
    await page.getByLabel("Password").fill(OFFICE.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    // Any count will do, since it depends on which tests ran before this one.
    await page.getByLabel(/^Arrived: \d/).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, "office-day-1280-dark");
    await context.close();
  });

  // Each scheme gets a fresh context, so both runs start at the sign-in form.
  it.each(["light", "dark"] as const)(
    "fits a 360 px phone in the %s scheme, with nothing serious for axe",
    async (scheme) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(`${system.url}/office`);
      await page.getByLabel("E-mail").waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `office-sign-in-360-${scheme}`);
      await page.getByLabel("E-mail").fill(OFFICE.email);
      await page.getByLabel("Password").fill(OFFICE.password);
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByText("Live").waitFor();
      await page.getByLabel(/^Arrived: \d/).waitFor();
      await shot(page, `office-day-360-${scheme}`);
      // Nothing makes the page scroll sideways (the bar of views scrolls within itself).
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole("tab", { name: "Absent" }).click();
      await page.getByText("Absent on").waitFor();
      await shot(page, `office-absent-360-${scheme}`);
      await page.getByRole("tab", { name: "Guards and phones" }).click();
      await page.getByRole("button", { name: "Add a guard" }).click();
      await page.getByRole("dialog").getByLabel("E-mail").waitFor();
      // Drawn once it has faded in, not half-way.
      await page.waitForFunction(() =>
        [...document.querySelectorAll(".MuiDialog-container, .MuiBackdrop-root")].every(
          (e) => getComputedStyle(e).opacity === "1",
        ),
      );
      // Measured again with the dialog open, as its form could widen the page as well.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await shot(page, `office-add-guard-360-${scheme}`);
      await context.close();
    },
  );
});
