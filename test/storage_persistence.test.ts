import { describe, expect, it } from "vitest";
import { webStoragePersistence } from "../src/platform/device/storage_persistence";

describe("storage persistence", () => {
  it.each<[string, Parameters<typeof webStoragePersistence>[0], boolean]>([
    ["already kept", { persisted: () => Promise.resolve(true), persist: () => Promise.resolve(false) }, false],
    ["granted when asked", { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) }, false],
    ["refused", { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false) }, true],
    ["a browser without the API", {}, false],
    ["a browser that fails the request", { persist: () => Promise.reject(new Error("no")) }, false],
  ])("%s: warns %s, and only once", async (_name, api, warns) => {
    let asked = 0;
    const counted = api?.persist
      ? { ...api, persist: () => (asked++, api.persist?.() ?? Promise.resolve(false)) }
      : api;
    const persistence = webStoragePersistence(counted);
    void persistence.request();
    expect(await persistence.needsWarning()).toBe(warns);
    expect(await persistence.needsWarning()).toBe(false);
    expect(asked).toBeLessThanOrEqual(1);
  });
});
