import { describe, expect, it } from "vitest";
import { describeBuiltApp } from "./engines/app_suite";
import { describePlatformIn } from "./engines/platform_in_engine";
import { startDevServer } from "./support/dev_server";
import { measureKills } from "./support/killed_browser";

describePlatformIn("webkit");
describeBuiltApp("webkit");

describe("the queue over IndexedDB in WebKitGTK, the browser killed", () => {
  // MiniBrowser started by hand on a profile of its own: under automation its storage is a throw-away one.
  it("loses no committed scan over three kills while it queues", async () => {
    const dev = await startDevServer();
    try {
      const kills = await measureKills("webkit", "idb", dev.url, 3);
      expect(kills).toMatchObject({ rounds: 3, lost: 0 });
      expect(kills.failed).toBeUndefined();
      expect(kills.acknowledged).toBeGreaterThanOrEqual(60);
    } finally {
      await dev.close();
    }
  }, 180_000);
});
