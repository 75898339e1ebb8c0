import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBuiltSystem, type BuiltSystem } from "../support/built_system";
import {
  ENGINE_LABELS,
  waitForText,
  waitInPage,
  type EngineBrowser,
  type EngineName,
  type EnginePage,
} from "../support/engines/engine";
import { launchEngine } from "../support/engines/launch_engine";
import { ENGINE_FEATURES } from "./expectations";

const firstScreen = (page: EnginePage) =>
  waitInPage(page, () => [...document.querySelectorAll("button")].some((b) => b.textContent === "Sign in"));

/** The built app as a guard's browser gets it: its start, and its start again with the server gone. */
export function describeBuiltApp(name: EngineName): void {
  const keepsFiles = ENGINE_FEATURES[name].opfsSyncAccess;

  describe(`the built app in ${ENGINE_LABELS[name]}`, () => {
    let system: BuiltSystem;
    let browser: EngineBrowser;
    beforeAll(async () => {
      system = await startBuiltSystem();
      browser = await launchEngine(name);
    });
    afterAll(async () => {
      await browser?.close();
      await system?.close();
    });

    const opens = keepsFiles
      ? "opens the login screen"
      : "says at once that it cannot be used here, since this browser cannot keep scans";
    it(`${opens}, and again from its cache when the server is gone`, async () => {
      const page = await browser.newPage();
      await page.goto(system.url);
      const shown = async () => {
        if (keepsFiles) return firstScreen(page);
        await waitForText(page, "VarnoSchool Guard cannot be used here");
        expect(await page.bodyText()).toContain("cannot keep scans on this device (for example a private window)");
      };
      await shown();
      expect(await page.evaluate(() => document.title)).toBe("VarnoSchool Guard");
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!registration.active) throw new Error("no active service worker");
      });

      await system.stopServer();
      await page.reload();
      await shown();
      await page.close();
    });
  });
}
