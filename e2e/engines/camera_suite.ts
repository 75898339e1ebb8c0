import QRCode from "qrcode";
import toSJISFunc from "qrcode/helper/to-sjis";
import { afterEach, describe, expect, it } from "vitest";
import type { CameraHarness } from "../harness/camera";
import { ENGINE_LABELS, waitInPage, type EngineName, type EnginePage } from "../support/engines/engine";
import type { EngineSession } from "./engine_session";

declare global {
  interface Window {
    camera: CameraHarness;
  }
}

type Content = string | QRCode.QRCodeSegment[];

export function describeCamera(name: EngineName, session: EngineSession): void {
  // A test that fails leaves no page behind to cover the next one's.
  const open: EnginePage[] = [];
  afterEach(async () => {
    for (const page of open.splice(0)) await page.close().catch(() => undefined);
  });

  async function openCamera(query = ""): Promise<EnginePage> {
    const page = await session.browser.newPage();
    open.push(page);
    await page.goto(`${session.url}/e2e/harness/camera.html${query}`);
    await waitInPage(page, () => window.camera !== undefined);
    return page;
  }

  const running = (page: EnginePage) =>
    waitInPage(page, () => window.camera.controller.state.running).catch(async (error: Error) => {
      const seen = await page.evaluate(() => ({
        visibility: document.visibilityState,
        states: window.camera.states.slice(-3),
        video: document.querySelector("video")?.readyState,
        fakeCameraFailures: window.fakeCamera?.failures,
      }));
      throw new Error(`${error.message}; the page: ${JSON.stringify(seen)}`);
    });

  async function show(page: EnginePage, content: Content | null): Promise<void> {
    const url =
      content === null
        ? null
        : await QRCode.toDataURL(content, { margin: 4, width: 480, errorCorrectionLevel: "M", toSJISFunc });
    await page.evaluate((u) => window.fakeCamera.show(u), url);
  }

  async function nextCapture(page: EnginePage): Promise<string[]> {
    await page.evaluate(() => void (window.camera.captures.length = 0));
    await waitInPage(page, () => window.camera.captures.length > 0, undefined, 15_000);
    return page.evaluate(() => window.camera.captures[0]?.codes.map((c) => c.rawValue ?? "<none>") ?? []);
  }

  describe(`the camera scanner in ${ENGINE_LABELS[name]}`, () => {
    it.each<[string, Content, string]>([
      ["ASCII", "DEMO-0001", "DEMO-0001"],
      ["UTF-8 with non-Latin text", "Ученик 学生 Μαθητής ✓", "Ученик 学生 Μαθητής ✓"],
      ["a 1 KB payload", "STUDENT:" + "0123456789ABCDEF".repeat(64), "STUDENT:" + "0123456789ABCDEF".repeat(64)],
      ["control characters, as the code holds them", "A\u0001B\u001dC\tD", "A\u0001B\u001dC\tD"],
      [
        "a GS1-style payload without rewriting",
        "\u001d0101234567890128\u001d21ABC",
        "\u001d0101234567890128\u001d21ABC",
      ],
      ["a Shift_JIS (kanji mode) code as its text", [{ data: "学生証", mode: "kanji" }], "学生証"],
    ])("reads %s exactly", async (_name, content, text) => {
      const page = await openCamera();
      await running(page);
      await show(page, content);
      expect(await nextCapture(page)).toEqual([text]);
    });

    it.each(["hang", "throw"])("keeps scanning after a decoder worker that does %s", async (fault) => {
      const page = await openCamera(`?decoderFault=${fault}`);
      await running(page);
      await show(page, "DEMO-0007");
      expect(await nextCapture(page)).toEqual(["DEMO-0007"]);
      expect(await page.evaluate(() => window.camera.decoderWorkers())).toBeGreaterThanOrEqual(2);
    });

    it("reports nothing while no code is in view, and releases the camera on dispose", async () => {
      const page = await openCamera();
      await running(page);
      await show(page, null);
      // Ten frames with no code in them looked at, and nothing reported.
      const seen = await page.evaluate(() => window.camera.decoded());
      await waitInPage(page, (before) => window.camera.decoded() >= before + 10, seen, 15_000);
      expect(await page.evaluate(() => window.camera.captures.length)).toBe(0);
      expect(await page.evaluate(() => window.camera.controller.state.torch)).toBe("unavailable");
      const states = await page.evaluate(() => {
        window.camera.controller.dispose();
        window.camera.controller.start();
        return window.fakeCamera.tracks.map((t) => t.readyState);
      });
      expect(states.length).toBeGreaterThan(0);
      expect(states.every((s) => s === "ended")).toBe(true);
      expect(await page.evaluate(() => window.camera.controller.state.running)).toBe(false);
    });

    it("takes the camera opened before it was drawn: one stream in all, and it reads", async () => {
      const page = await openCamera("?early");
      await running(page);
      await show(page, "DEMO-0001");
      expect(await nextCapture(page)).toEqual(["DEMO-0001"]);
      expect(await page.evaluate(() => window.fakeCamera.tracks.length)).toBe(1);
    });

    it("shows the error view with permissionDenied when the camera is refused", async () => {
      const page = await openCamera("?denyCamera");
      await waitInPage(page, () => document.querySelector("[data-testid=camera-error]") !== null);
      expect(await page.evaluate(() => document.querySelector("[data-testid=camera-error]")?.textContent)).toBe(
        "Camera unavailable: permissionDenied",
      );
    });

    it("runs and restarts even when the video's play() never settles", async () => {
      const page = await openCamera("?stuckPlay");
      await running(page);
      await page.evaluate(() => {
        window.camera.controller.stop();
        window.camera.controller.start();
      });
      await running(page);
      await show(page, "DEMO-0009");
      expect(await nextCapture(page)).toEqual(["DEMO-0009"]);
    });
  });
}
