import { describe, expect, it } from "vitest";
import { ENGINE_LABELS, type EngineName } from "../support/engines/engine";
import { openEngineHarness, type EngineSession } from "./engine_session";
import { ENGINE_FEATURES } from "./expectations";

export function describeFeatures(name: EngineName, session: EngineSession): void {
  describe(`what ${ENGINE_LABELS[name]} offers the app`, () => {
    it("has the features the app needs, and OPFS and vibration as this engine is known to", async () => {
      const page = await session.browser.newPage();
      await openEngineHarness(page, session.url);
      // The probe holds the queue's storage until the page closes.
      const features = await page.evaluate(() => window.harness.features()).finally(() => page.close());
      const expected = ENGINE_FEATURES[name];
      expect(features).toEqual({
        opfsSyncAccess: expected.opfsSyncAccess,
        webLocks: true,
        videoFrame: true,
        serviceWorker: true,
        vibrate: expected.vibrate,
        subtleCrypto: true,
      });
    });

    it("gives a read and a rejection vibrations where it can vibrate, else tones and no vibration", async () => {
      const page = await session.browser.newPage();
      await openEngineHarness(page, session.url);
      const calls = await page.evaluate(() => window.harness.feedbackCalls());
      expect(calls).toEqual(
        ENGINE_FEATURES[name].vibrate ? ["vibrate 40", "vibrate 400"] : ["tone click", "tone error"],
      );
      await page.close();
    });
  });
}
