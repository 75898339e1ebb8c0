import { writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../server/src/admin/admin_commands";
import { panelText, waitForScanner } from "./support/app_page";
import { startBuiltSystem, type BuiltSystem } from "./support/built_system";
import { launchChromium } from "./support/chromium";
import { installFakeCamera } from "./support/fake_camera";
import { pressTrigger } from "./support/gate";

let system: BuiltSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startBuiltSystem(undefined, { demo: false });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** The administration command on the running server's database, as the school's administrator runs it. */
async function admin(args: string[], password?: string): Promise<number> {
  return runAdmin(args, {
    env: { DATABASE_PATH: system.databasePath, ...(password ? { GUARD_PASSWORD: password } : {}) },
    out: () => undefined,
    err: () => undefined,
    readSecret: () => Promise.reject(new Error("no terminal")),
  });
}

describe("a school's own server, without the demo", () => {
  it("lets a guard made by the administration command sign in and scan a card of the imported roster", async () => {
    const roster = join(dirname(system.databasePath), "roster.csv");
    writeFileSync(roster, "Name;Class;Student ID\nGrace Hopper;Grade 9;STU-0901\n");
    expect(await admin(["import-roster", roster])).toBe(0);
    expect(await admin(["add-guard", "gate@school.example", "--name", "Main gate"], "gate password 1")).toBe(0);

    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await installFakeCamera(context);
    const page = await context.newPage();
    await page.goto(system.url);
    await page.getByLabel("Email").fill("gate@school.example");
    await page.getByLabel("Password", { exact: true }).fill("gate password 1");
    await page.getByRole("button", { name: "Sign in" }).click();
    await waitForScanner(page);
    await pressTrigger(page, "STU-0901");
    await expect.poll(() => panelText(page)).toContain("Grace Hopper");
    expect((await page.request.get(`${system.url}/demo/cards`)).status()).toBe(404);
    await context.close();
  });
});
