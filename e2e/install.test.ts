import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { lastScanPanel, panelText, showCard, signIn, waitForScanner } from "./support/app_page";
import { useBuiltSystem } from "./support/built_system";
import { launchPersistent } from "./support/chromium";
import { installFakeCamera } from "./support/fake_camera";
import { signInOn } from "./support/gate";

const session = useBuiltSystem();
let context: BrowserContext | undefined;
const profiles: string[] = [];

afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const fetchBytes = async (url: string) => {
  const reply = await fetch(url);
  expect(reply.status, url).toBe(200);
  return Buffer.from(await reply.arrayBuffer());
};

interface Manifest {
  id: string;
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe("installing the app", () => {
  it("serves a complete manifest whose icons are PNGs of the sizes it names", async () => {
    const { url } = session.system;
    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as Manifest;
    expect(manifest).toMatchObject({
      id: "/",
      name: "VarnoSchool Guard",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#0A66C2",
      background_color: "#111111",
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => ({
        purpose: icon.purpose,
        named: icon.sizes,
        actual: pngSize(await fetchBytes(new URL(icon.src, `${url}/`).href)),
      })),
    );
    expect(icons).toEqual([
      { purpose: "any", named: "192x192", actual: "192x192" },
      { purpose: "any", named: "512x512", actual: "512x512" },
      { purpose: "maskable", named: "512x512", actual: "512x512" },
    ]);
    const page = await (await fetch(url)).text();
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    expect(pngSize(await fetchBytes(`${url}${touchIcon ?? "/missing"}`))).toBe("180x180");
    expect(page).toContain('<meta name="apple-mobile-web-app-capable" content="yes" />');
  });

  it("meets Chromium's install criteria with its service worker in control", async () => {
    // A profile on disk: Chromium never offers to install from an incognito context.
    const profile = mkdtempSync(join(tmpdir(), "varno-install-"));
    context = await launchPersistent(profile);
    profiles.push(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(session.system.url);
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it("starts with no network after the browser was killed, 10 times of 10", async () => {
    const profile = mkdtempSync(join(tmpdir(), "varno-killed-"));
    profiles.push(profile);
    context = await launchPersistent(profile);
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto(session.system.url);
    await first.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    // Installed: the service worker has cached everything and is in control of this page.
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.reload();
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    const started: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      // As a phone's system ends a browser: no chance to write anything down.
      execFileSync("pkill", ["-9", "-f", profile]);
      await context.close().catch(() => undefined);
      context = await launchPersistent(profile);
      await context.setOffline(true);
      const page = context.pages()[0] ?? (await context.newPage());
      const shown = await page
        .goto(session.system.url)
        .then(() => page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 15_000 }))
        .then(
          () => true,
          () => false,
        );
      started.push(shown);
    }
    expect(started).toEqual(Array<boolean>(10).fill(true));
  }, 180_000);

  it("starts from cold with no network into the scanner screen with a live camera, deep links included", async () => {
    context = await session.browser.newContext();
    await installFakeCamera(context);
    const page = await context.newPage();
    await page.goto(session.system.url);
    await signIn(page);
    await waitForScanner(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();

    await context.setOffline(true);
    const cold = await context.newPage();
    await cold.goto(`${session.system.url}/gate/north?from=home-screen`);
    await waitForScanner(cold);
    await showCard(cold, "DEMO-0004");
    await lastScanPanel(cold).locator('[data-outcome="queued"]').waitFor({ timeout: 15_000 });
    expect(await panelText(cold)).toBe("Queued (offline)IN");
  });

  it("offers the browser's own prompt in one tap from the storage notice, and says nothing once installed", async () => {
    context = await session.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await signInOn(context, session.system.url);
    const notice = page.getByTestId("storage-notice");
    // A plain tab keeps no persistent storage here: the notice names the browser's own menu.
    await expect.poll(() => notice.textContent()).toContain("Install the app: the browser's menu → Install.");
    await page.evaluate(() => {
      const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: () => {
          (window as unknown as { prompted: number }).prompted = 1;
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: "accepted" }),
      });
      window.dispatchEvent(offer);
    });
    await notice.getByRole("button", { name: "Install" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    await notice.waitFor({ state: "detached" });
  });
});
