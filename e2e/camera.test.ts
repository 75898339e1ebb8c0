/*
 * Tests the camera scanner on a harness page, with a fake camera that shows generated QR codes. A
 * test opens the page, waits until the controller runs, puts a code in view with `show` and reads
 * the result with `nextCapture`. Other tests cover a faulty decoder worker, disposal, a refused
 * camera and a `play()` that never settles.
 */
import QRCode from "qrcode";
import toSJISFunc from "qrcode/helper/to-sjis";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CameraHarness } from "./harness/camera";
import { installFakeCamera } from "./support/fake_camera";
import { useBrowserSession } from "./support/session";

declare global {
  interface Window {
    camera: CameraHarness;
  }
}

const session = useBrowserSession(installFakeCamera);

async function openCamera(deny = false, query = ""): Promise<Page> {
  const page = await session.context.newPage();
  // Set by an init script so that the refusal is in force before the harness asks for the camera.
  if (deny) await page.addInitScript(() => window.fakeCamera && (window.fakeCamera.deny = true));
  await page.goto(`${session.url}/e2e/harness/camera.html${query}`);
  // Loading the page does not guarantee that its module has assigned `window.camera` yet.
  await page.waitForFunction(() => window.camera !== undefined);
  return page;
}

type Content = string | QRCode.QRCodeSegment[];

/**
 * Null takes the code out of view. `toSJISFunc` is what enables the QR library to encode kanji
 * segments.
 */
async function show(page: Page, content: Content | null): Promise<void> {
  const url =
    content === null
      ? null
      : await QRCode.toDataURL(content, { margin: 4, width: 480, errorCorrectionLevel: "M", toSJISFunc });
  await page.evaluate((u) => window.fakeCamera.show(u), url);
}

async function nextCapture(page: Page): Promise<string[]> {
  // Empties the array in place, so captures made before this call cannot be taken for the new one.
  await page.evaluate(() => (window.camera.captures.length = 0));
  await page.waitForFunction(() => window.camera.captures.length > 0, undefined, { timeout: 15_000 });
  return page.evaluate(() => window.camera.captures[0]?.codes.map((c) => c.rawValue ?? "<none>") ?? []);
}

describe("camera scanner in Chromium", () => {
  // The long payload is 8 + 16 × 64 = 1032 characters. The last two rows hold control characters
  // that must come back unchanged, not trimmed or replaced.
  it.each([
    ["ASCII", "DEMO-0001"],
    ["UTF-8 with non-Latin text", "Ученик 学生 Μαθητής ✓"],
    ["a 1 KB payload", "STUDENT:" + "0123456789ABCDEF".repeat(64)],
    ["control characters, as the code holds them", "A\u0001B\u001dC\tD"],
    ["a GS1-style payload without rewriting", "\u001d0101234567890128\u001d21ABC"],
  ])("reads %s exactly", async (_name, text) => {
    const page = await openCamera();
    await page.waitForFunction(() => window.camera.controller.state.running);
    await show(page, text);
    expect(await nextCapture(page)).toEqual([text]);
    await page.close();
  });

  it("reads a Shift_JIS (kanji mode) code as its text", async () => {
    const page = await openCamera();
    await page.waitForFunction(() => window.camera.controller.state.running);
    await show(page, [{ data: "学生証", mode: "kanji" }]);
    expect(await nextCapture(page)).toEqual(["学生証"]);
    await page.close();
  });

  it.each(["hang", "throw"])("keeps scanning after a decoder worker that does %s", async (fault) => {
    const page = await openCamera(false, `?decoderFault=${fault}`);
    await page.waitForFunction(() => window.camera.controller.state.running);
    await show(page, "DEMO-0007");
    expect(await nextCapture(page)).toEqual(["DEMO-0007"]);
    // A correct read alone would not show that the faulty worker was given up for another; the
    // count must reach two.
    expect(await page.evaluate(() => window.camera.decoderWorkers())).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it("reports nothing while no code is in view, and releases the camera on dispose", async () => {
    const page = await openCamera();
    await page.waitForFunction(() => window.camera.controller.state.running);
    await show(page, null);
    // Absence cannot be waited for, so the test allows a fixed time in which a false capture would
    // show up.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => window.camera.captures.length)).toBe(0);
    expect(await page.evaluate(() => window.camera.controller.state.torch)).toBe("unavailable");
    // Starting after disposal must have no effect. The track states are read in the same
    // synchronous call, so the tracks must already have ended when `dispose` and `start` return.
    const states = await page.evaluate(() => {
      window.camera.controller.dispose();
      window.camera.controller.start();
      return window.fakeCamera.tracks.map((t) => t.readyState);
    });
    // `every` is true for an empty list, so the camera must first be shown to have been opened.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === "ended")).toBe(true);
    expect(await page.evaluate(() => window.camera.controller.state.running)).toBe(false);
    await page.close();
  });

  it("shows the error view with permissionDenied when the camera is refused", async () => {
    const page = await openCamera(true);
    await page.getByTestId("camera-error").waitFor();
    expect(await page.getByTestId("camera-error").textContent()).toBe("Camera unavailable: permissionDenied");
    await page.close();
  });

  it("runs and restarts even when the video's play() never settles", async () => {
    const page = await session.context.newPage();
    await page.addInitScript(() => {
      // Any code that awaited this promise would hang for good, so the controller has to reach
      // "running" without it.
      HTMLMediaElement.prototype.play = () => new Promise<void>(() => undefined);
    });
    await page.goto(`${session.url}/e2e/harness/camera.html`);
    await page.waitForFunction(() => window.camera?.controller.state.running, undefined, { timeout: 10_000 });
    // Stop and start follow each other with no pause; the later read proves that frames still
    // arrive after the restart.
    await page.evaluate(() => {
      window.camera.controller.stop();
      window.camera.controller.start();
    });
    await page.waitForFunction(() => window.camera.controller.state.running, undefined, { timeout: 10_000 });
    await show(page, "DEMO-0009");
    expect(await nextCapture(page)).toEqual(["DEMO-0009"]);
    await page.close();
  });
});
