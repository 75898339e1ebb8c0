import QRCode from "qrcode";
import type { Page } from "playwright-core";
import { DEMO_EMAIL, DEMO_PASSWORD } from "./built_system";

/** Signs in from the login screen and waits for the scanner screen. */
export async function signIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel("Email").fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

export async function waitForScanner(page: Page): Promise<void> {
  await lastScanPanel(page).waitFor({ timeout: 30_000 });
}

/**
 * Holds a card with this QR payload in front of the fake camera; null takes it away. A light-on-dark card
 * has light modules on a dark ground, on a card of the given colour.
 */
export async function showCard(page: Page, payload: string | null, lightOnDark?: { card: string }): Promise<void> {
  const color = lightOnDark ? { dark: "#f0f0f0ff", light: "#101010ff" } : undefined;
  const url =
    payload === null
      ? null
      : await QRCode.toDataURL(payload, {
          margin: 4,
          width: 480,
          errorCorrectionLevel: "M",
          ...(color ? { color } : {}),
        });
  await page.evaluate(([u, card]) => window.fakeCamera.show(u, card), [url, lightOnDark?.card] as const);
}

export function lastScanPanel(page: Page) {
  return page.getByTestId("last-scan-panel");
}

/** The words the panel draws; a screen reader hears its own sentence instead. */
export function panelText(page: Page): Promise<string | null> {
  return page.getByTestId("panel-shown").textContent();
}

export function statusBar(page: Page) {
  return page.getByTestId("status-bar");
}
