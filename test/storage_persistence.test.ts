/*
 * Checks when the user is warned that the browser may discard the app's storage, and which install
 * hint a user agent gets. Fake storage APIs cover each answer a browser can give, and a counter
 * shows how often the permission was requested.
 */
import { describe, expect, it } from "vitest";
import { installHintFor } from "../src/platform/device/install_hint";
import { webStoragePersistence } from "../src/platform/device/storage_persistence";

describe("storage persistence", () => {
  it.each<[string, Parameters<typeof webStoragePersistence>[0], boolean]>([
    ["already kept", { persisted: () => Promise.resolve(true), persist: () => Promise.resolve(false) }, false],
    ["granted when asked", { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) }, false],
    ["refused", { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false) }, true],
    ["a browser without the API", {}, false],
    ["a browser that fails the request", { persist: () => Promise.reject(new Error("no")) }, false],
  ])("%s: warns %s, until shown once", async (_name, api, warns) => {
    let asked = 0;
    // Wraps persist to count its calls before passing them on. An API without persist goes through
    // unchanged, so the code under test still sees it as missing.
    const counted = api?.persist
      ? { ...api, persist: () => (asked++, api.persist?.() ?? Promise.resolve(false)) }
      : api;
    const persistence = webStoragePersistence(counted);
    // Not awaited, so needsWarning has to give the right answer even though the request may still
    // be running.
    void persistence.request();
    expect(await persistence.needsWarning()).toBe(warns);
    // A screen that asked and was removed before it showed the warning leaves it due.
    expect(await persistence.needsWarning()).toBe(warns);
    // Only this call retires the warning: the refused case reads true, true, then false.
    persistence.warningShown();
    expect(await persistence.needsWarning()).toBe(false);
    // At most one, not exactly one, since a browser without persist leaves the count at 0.
    expect(asked).toBeLessThanOrEqual(1);
  });
});

describe("where this browser installs the app", () => {
  it.each([
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1",
      "Share → Add to Home Screen",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; TC22) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36",
      "the browser's ⋮ menu, top right → Install app",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36", "the browser's menu → Install"],
  ])("%s: %s", (userAgent, hint) => {
    // Android's user agent also contains "Linux", so the second and third cases together show that
    // the two are told apart.
    expect(installHintFor(userAgent)).toBe(hint);
  });
});
