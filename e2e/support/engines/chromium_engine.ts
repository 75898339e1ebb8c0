import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchPersistent } from "../chromium";
import type { EngineBrowser, EnginePage, EngineStorage } from "./engine";

/**
 * Chromium through Playwright, on a fresh profile on disk like the other engines. Without OPFS, the
 * pages lack `getDirectory` as an engine without it does.
 */
export async function launchChromiumEngine(storage: EngineStorage = "normal"): Promise<EngineBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "varno-chromium-"));
  const context = await launchPersistent(profile);
  // Code run through tsx (the benchmarks) keeps function names with a helper the page lacks.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  if (storage === "noOpfs") await context.addInitScript({ content: "delete StorageManager.prototype.getDirectory;" });
  // The profile opens with one blank page, taken by the first newPage.
  const blank = context.pages().slice(0, 1);
  return {
    name: "chromium",
    newPage: async () => chromiumPage(blank.pop() ?? (await context.newPage())),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A Playwright page of Chromium behind the engine-neutral page. */
export function chromiumPage(page: Page): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn, arg as never),
    bodyText: () => page.innerText("body"),
    close: () => page.close(),
  };
}
