/*
 * Checks that the choice of IndexedDB follows the browser engine and not the brand: Firefox gives
 * true where it runs on Gecko, and false on iOS, where it runs on WebKit.
 */
import { describe, expect, it } from "vitest";
import { prefersIndexedDb } from "../src/platform/sqlite/storage_support";

describe("the engines whose queue goes to IndexedDB even with OPFS", () => {
  // "like Gecko" also stands in the Chrome and Safari strings, so finding the bare word is not
  // enough. Firefox on iOS calls itself "FxiOS" and must give false.
  it.each([
    ["Firefox on Android", "Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0", true],
    ["Firefox ESR on Linux", "Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0", true],
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      false,
    ],
    [
      "Safari on iOS",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      false,
    ],
    [
      "Firefox on iOS (WebKit)",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/128.0 Mobile/15E148 Safari/605.1.15",
      false,
    ],
  ])("%s: %s", (_name, userAgent, expected) => {
    expect(prefersIndexedDb(userAgent)).toBe(expected);
  });
});
