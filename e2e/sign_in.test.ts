import { describe, expect, it } from "vitest";
import { signIn, waitForScanner } from "./support/app_page";
import { useBuiltSystem } from "./support/built_system";
import { installFakeCamera } from "./support/fake_camera";
import { pageGuard } from "./support/page_guard";

const session = useBuiltSystem();

describe("signing in to the reference server", () => {
  it("shows the server's refusal, signs in with the right password, and stays signed in across a reload", async () => {
    const context = await session.browser.newContext();
    await installFakeCamera(context);
    // Records whether the login screen ever shows, across reloads.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector("form input[name=email]")) sessionStorage.setItem("sawLogin", "yes");
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(session.system.url);
    expect(await page.title()).toBe("VarnoSchool Guard");
    expect(await page.getAttribute("html", "lang")).toBe("en-US");

    await page.getByRole("button", { name: "Sign in" }).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem("sawLogin"))).toBe("yes");
    await signIn(page, "not the password");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("These credentials do not match our records.");

    await signIn(page);
    await waitForScanner(page);
    await page.evaluate(() => sessionStorage.removeItem("sawLogin"));
    await page.reload();
    await waitForScanner(page);
    expect(await page.evaluate(() => sessionStorage.getItem("sawLogin"))).toBeNull();
    await context.close();
  });

  it("starts on the stored sign-in whatever the last start guessed, and closes a camera opened on a wrong guess", async () => {
    const context = await session.browser.newContext();
    await installFakeCamera(context);
    const page = await context.newPage();
    const hint = () => page.evaluate(() => localStorage.getItem("varno.start_hint"));
    const reloadGuessing = async (guess: string) => {
      await page.evaluate((g) => localStorage.setItem("varno.start_hint", g), guess);
      await page.reload();
    };
    await page.goto(session.system.url);
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await expect.poll(hint).toBe("out");

    await reloadGuessing("in");
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await expect.poll(hint).toBe("out");
    // The guess opened the camera; the stored sign-in's read closed it, well before an untaken camera's
    // own 5 s, and nothing else opened one.
    await expect
      .poll(() => page.evaluate(() => window.fakeCamera.tracks.map((track) => track.readyState)), { timeout: 2_500 })
      .toEqual(["ended"]);

    await signIn(page);
    await waitForScanner(page);
    expect(await hint()).toBe("in");
    await reloadGuessing("out");
    await waitForScanner(page);
    await expect.poll(hint).toBe("in");
    expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(0);

    await pageGuard(page).signOut();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    expect(await hint()).toBe("out");
    await context.close();
  });

  it("says the server cannot be reached when it is down", async () => {
    const context = await session.browser.newContext();
    const page = await context.newPage();
    await page.goto(session.system.url);
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await session.system.stopServer();
    await signIn(page);
    await expect
      .poll(() => page.getByRole("alert").textContent(), { timeout: 15_000 })
      .toBe("Cannot reach the server. Check the server URL.");
    await context.close();
  });
});
