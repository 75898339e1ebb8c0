import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { signIn, waitForScanner } from "./support/app_page";
import { useBuiltSystem } from "./support/built_system";
import { installFakeCamera } from "./support/fake_camera";
import { pressTrigger } from "./support/gate";
import { pageGuard } from "./support/page_guard";

const session = useBuiltSystem();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function open(query = ""): Promise<Page> {
  context = await session.browser.newContext({ viewport: { width: 360, height: 740 } });
  await installFakeCamera(context);
  const page = await context.newPage();
  await page.goto(`${session.system.url}/${query}`);
  await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
  return page;
}

/** Every control a finger can reach on the page as it stands, with its size, when under 48 × 48 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const reachable = (element: Element) => {
      if (element.closest("[aria-hidden=true], [inert]")) return false;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== "hidden" && style.display !== "none" && box.width > 0 && box.height > 0;
    };
    return [...document.querySelectorAll("button, [role=button], [role=menuitem], a[href], [role=tab]")]
      .filter(reachable)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ element, box }) => {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        return `${name} ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
  });
}

async function dialogOpen(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  // Past the opening animation, whose scale would make every box look smaller.
  await dialog.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
}

async function closeDialog(page: Page, button: string): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: button, exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("touch targets", () => {
  it("are at least 48 × 48 px on every screen, in every dialog and menu, and on the camera's error view", async () => {
    const found: Record<string, string[]> = {};
    const page = await open();
    found.login = await smallTargets(page);
    await page.getByRole("button", { name: "Change server URL" }).click();
    found.loginServer = await smallTargets(page);
    await page.getByRole("button", { name: "Hide server URL" }).click();
    await signIn(page);
    await waitForScanner(page);
    found.scanner = await smallTargets(page);

    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menu").waitFor();
    await page.waitForTimeout(400);
    found.menu = await smallTargets(page);
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Gate: none" }).click();
    await dialogOpen(page);
    found.gate = await smallTargets(page);
    await closeDialog(page, "Cancel");

    await context?.setOffline(true);
    await pressTrigger(page, "DEMO-0001");
    await page.getByText("1 pending", { exact: true }).waitFor();
    found.scannerQueued = await smallTargets(page);
    await pageGuard(page).openRecentScans();
    await dialogOpen(page);
    found.recentScans = await smallTargets(page);
    await page.getByRole("dialog").getByRole("button", { name: "Type a code" }).click();
    await page.getByLabel("Card code", { exact: true }).waitFor();
    await page.waitForTimeout(400);
    found.typeCode = await smallTargets(page);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByLabel("Card code", { exact: true }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await pageGuard(page).chooseFromMenu("Sign out");
    await dialogOpen(page);
    found.signOut = await smallTargets(page);
    await closeDialog(page, "Cancel");
    await context?.close();

    const denied = await open("?denyCamera");
    await signIn(denied);
    await denied.getByText("Camera unavailable: permissionDenied").waitFor({ timeout: 15_000 });
    found.cameraError = await smallTargets(denied);

    expect(found).toEqual({
      login: [],
      loginServer: [],
      scanner: [],
      menu: [],
      gate: [],
      scannerQueued: [],
      recentScans: [],
      typeCode: [],
      signOut: [],
      cameraError: [],
    });
  });
});
