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

    it("answers the app's request to keep its storage as this engine is known to", async () => {
      const page = await session.browser.newPage();
      await openEngineHarness(page, session.url);
      const answer = await page.evaluate(() => window.harness.persistence()).finally(() => page.close());
      expect(answer).toBe(ENGINE_FEATURES[name].persistence);
    });

    it("gives a read and a rejection its real feedback: vibration where it can vibrate, else Web Audio for tones", async () => {
      const page = await session.browser.newPage();
      await openEngineHarness(page, session.url);
      const feedback = await page.evaluate(() => window.harness.realFeedback());
      expect(feedback.vibrateAnswers).toBe(ENGINE_FEATURES[name].vibrate ? true : "absent");
      if (!ENGINE_FEATURES[name].vibrate) expect(feedback.audioForTones).toBe(true);
      await page.close();
    });
  });
}
