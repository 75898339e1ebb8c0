import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startBuiltSystem, type BuiltSystem } from "./support/built_system";
import { launchChromium } from "./support/chromium";

let system: BuiltSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startBuiltSystem(undefined, { publicUrl: "https://attendance.school.test/" });
  // A name of the school's network, not loopback: plain http there is not a secure context.
  browser = await launchChromium({ args: ["--host-resolver-rules=MAP gate.school.test 127.0.0.1"] });
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe("the app opened over plain http from another machine", () => {
  it("says at once that it must be opened over HTTPS, instead of a storage error and a reload", async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    const address = `http://gate.school.test:${new URL(system.url).port}`;
    await page.goto(address);
    await page.getByRole("heading", { name: "This page must be opened over HTTPS" }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const text = await page.innerText("body");
    // The address the server names for itself, never the same one with https, which serves nothing here.
    expect(text).toContain("Open https://attendance.school.test/ instead.");
    expect(text).not.toContain(address.replace("http:", "https:"));
    expect(text).not.toContain("could not open");
    expect(await page.getByRole("button", { name: "Reload" }).count()).toBe(0);
    // For a person to look at; set SCREENSHOTS_DIR to keep them.
    const shots = process.env.SCREENSHOTS_DIR;
    if (shots)
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: join(shots, `insecure-360-${colorScheme}.png`) });
      }
    await page.close();
  });
});
