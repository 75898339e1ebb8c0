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

// Sixty characters each: many short words, two long ones, a hyphenated surname with accents.
const LONG_NAMES = [
  "María Fernanda de los Ángeles Gutiérrez-Santacruz Ortega Paz",
  "Aleksandrina Konstantinopoulou-Papadimitriou Vassilakopoulou",
  "Nguyễn Thị Minh Khai Phạm Hoàng Anh Thư Lê Bảo Ngọc Trần Vân",
  "Oluwaseun Adebayo-Ogunleye Chukwuemeka Nwachukwu-Okonkwo Ade",
];

interface Box {
  top: number;
  height: number;
}

/** What the eye would see cut: text running past its box, a row taller than one line, a title in ellipsis. */
function cuts(page: Page) {
  return page.evaluate(() => {
    const cut = (element: Element | null) =>
      element !== null &&
      (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
    const title = document.querySelector("header h1");
    const row = document.querySelector<HTMLElement>("[data-testid=status-row]");
    const rowEnd = row ? row.getBoundingClientRect().right - parseFloat(getComputedStyle(row).paddingRight) : 0;
    const rowChildrenOut = row
      ? [...row.querySelectorAll("*")]
          .map((child) => child.getBoundingClientRect())
          // Words for a screen reader only are a pixel wide and clipped.
          .some((box) => box.width > 1 && box.right > rowEnd + 1)
      : true;
    const tag = document.querySelector("[data-testid=strip-direction]")?.getBoundingClientRect();
    const texts = [...document.querySelectorAll("[data-testid=panel-name], [data-testid=panel-detail]")];
    const name = document.querySelector<HTMLElement>("[data-testid=panel-name]");
    const lines = name ? Math.round(name.clientHeight / parseFloat(getComputedStyle(name).lineHeight)) : 0;
    const panel = document.querySelector("[data-testid=panel-shown]")?.getBoundingClientRect();
    return {
      pageWiderThanScreen: document.documentElement.scrollWidth > window.innerWidth,
      titleCut: cut(title),
      // One line: every item of the row sits on the tag's line and inside its padding.
      stripOnOneLine:
        row !== null &&
        tag !== undefined &&
        !rowChildrenOut &&
        [...row.children]
          .map((child) => child.getBoundingClientRect())
          .every((box) => box.width === 0 || Math.abs(box.top - tag.top) < tag.height),
      panelTextCut: texts.filter(cut).map((text) => text.textContent),
      nameLines: lines,
      panel: { top: Math.round(panel?.top ?? 0), height: Math.round(panel?.height ?? 0) } satisfies Box,
    };
  });
}

describe("the scanner screen at 360 px", () => {
  it("shows 60-character names whole on two lines, keeps the panel's height, the title whole and the strip on one line", async () => {
    const grade = (session.system.db.prepare("SELECT id FROM grade_levels LIMIT 1").get() as { id: number }).id;
    const insert = session.system.db.prepare(
      "INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES (?, ?, ?)",
    );
    LONG_NAMES.forEach((name, i) => insert.run(name, grade, `FIT-${i}`));
    expect(LONG_NAMES.every((name) => name.length === 60)).toBe(true);

    context = await session.browser.newContext({ viewport: { width: 360, height: 740 } });
    await installFakeCamera(context);
    const page = await context.newPage();
    await page.goto(session.system.url);
    await signIn(page);
    await waitForScanner(page);
    const empty = await cuts(page);
    expect(empty).toMatchObject({ pageWiderThanScreen: false, titleCut: false, stripOnOneLine: true });

    for (const [i, name] of LONG_NAMES.entries()) {
      await pressTrigger(page, `FIT-${i}`);
      await page.getByTestId("panel-name").getByText(name, { exact: true }).waitFor({ timeout: 15_000 });
      const seen = await cuts(page);
      expect({ name, ...seen }).toEqual({ name, ...empty, panelTextCut: [], nameLines: 2 });
    }

    // Offline with many scans waiting and a gate chosen: the longest the strip gets.
    await page.getByRole("button", { name: "Gate: none" }).click();
    await page.getByRole("textbox", { name: "Gate code" }).fill("MAIN");
    await page.getByRole("button", { name: "Save" }).click();
    await pageGuard(page).goOffline();
    for (let i = 0; i < 12; i++) await pressTrigger(page, `OFFLINE-${i}`);
    await page.getByText("12 pending", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await cuts(page)).toMatchObject({
      pageWiderThanScreen: false,
      titleCut: false,
      stripOnOneLine: true,
      panel: empty.panel,
    });
    await pageGuard(page).goOnline();

    // The server ends the sign-in: the advice and the way back fit the same panel.
    session.system.db.prepare("UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL").run(Date.now());
    await pageGuard(page).typeCode("FIT-0");
    await page.getByRole("button", { name: "Sign in again" }).waitFor({ timeout: 15_000 });
    expect(await cuts(page)).toMatchObject({ panelTextCut: [], panel: empty.panel });
  });
});
