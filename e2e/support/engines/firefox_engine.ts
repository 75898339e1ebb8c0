import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Page } from "puppeteer-core";
import { findBrowserPart } from "../../../scripts/find-browsers.mjs";
import type { EngineBrowser, EnginePage, EngineStorage } from "./engine";

/**
 * The system's Firefox (ESR) through Puppeteer over WebDriver BiDi, headless, on a fresh profile;
 * `quotaKb` fixes the storage quota as a nearly full disk would.
 */
export async function launchFirefoxEngine(
  storage: EngineStorage = "normal",
  options: { quotaKb?: number } = {},
): Promise<EngineBrowser> {
  const executablePath = findBrowserPart("firefox");
  if (!executablePath)
    throw new Error("No Firefox found: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.");
  const profile = mkdtempSync(join(tmpdir(), "varno-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    userDataDir: profile,
    // A benchmark's single evaluate can run for minutes.
    protocolTimeout: 600_000,
    extraPrefsFirefox: {
      // This closed machine reaches no Mozilla service; the browser must not keep trying.
      "app.update.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      ...(storage === "noOpfs" ? { "dom.fs.enabled": false } : {}),
      ...(storage === "private" ? { "browser.privatebrowsing.autostart": true } : {}),
      ...(options.quotaKb === undefined ? {} : { "dom.quotaManager.temporaryStorage.fixedLimit": options.quotaKb }),
    },
  });
  return {
    name: "firefox",
    async newPage() {
      const page = await browser.newPage();
      // Code run through tsx (the benchmarks) keeps function names with a helper the page lacks.
      await page.evaluateOnNewDocument("window.__name = (f) => f;");
      return firefoxPage(page);
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function firefoxPage(page: Page): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn, arg as never),
    bodyText: () => page.evaluate(() => document.body.innerText),
    close: () => page.close(),
  };
}
