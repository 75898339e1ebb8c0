import type { Page } from "playwright-core";
import type { GuardActions, MenuAction } from "../../test/support/guard_actions";
import { showCard } from "./app_page";

/**
 * A guard's steps on the built app in a browser. The network goes with the browser context's, as a
 * phone's does with its radio.
 */
export function pageGuard(page: Page): GuardActions {
  const chooseFromMenu = async (action: MenuAction) => {
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: action }).click();
  };
  return {
    // Held to the camera until the panel answers it, then taken away.
    async scanCard(payload) {
      const panel = page.getByTestId("panel-shown");
      const before = await panel.textContent();
      await showCard(page, payload);
      await page.waitForFunction(
        (shown) => document.querySelector("[data-testid=panel-shown]")?.textContent !== shown,
        before,
        { timeout: 15_000 },
      );
      await showCard(page, null);
    },
    async typeCode(code) {
      await chooseFromMenu("Type a code");
      await page.getByLabel("Card code", { exact: true }).fill(code);
      await page.keyboard.press("Enter");
      await page.getByLabel("Card code", { exact: true }).waitFor({ state: "detached" });
    },
    choose: (direction) => page.getByRole("button", { name: direction, exact: true }).click(),
    openRecentScans: async () => {
      await page.getByRole("button", { name: "Recent scans" }).click();
      await page.getByRole("dialog", { name: "Recent scans" }).waitFor();
    },
    chooseFromMenu,
    async signOut() {
      await chooseFromMenu("Sign out");
      await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    },
    goOffline: () => page.context().setOffline(true),
    goOnline: () => page.context().setOffline(false),
  };
}
