/*
 * Checks that the colours written into the source agree with what the colour library computes from
 * the brand colour, in light and in dark. The first suite compares the scheme with the library and
 * then follows it into the theme. The second reads the login stylesheet as text and compares its
 * custom properties with the same scheme, so a new brand colour has to reach scheme and stylesheet
 * together.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { argbFromHex } from "@material/material-color-utilities";
import { BRAND_HEX, colorScheme, type ColorScheme } from "../src/ui/color_scheme";
import { appTheme } from "../src/ui/theme";
import { contrast } from "./support/contrast";

describe("colour schemes from the brand colour", () => {
  it.each([false, true])("dark=%s takes the tonal-spot scheme the library computes into the theme", (dark) => {
    const library = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND_HEX)), dark, 0);
    const scheme = colorScheme(dark);
    // On a change of the brand colour, the expected object is the one to write into color_scheme.ts.
    const fields = Object.keys(scheme) as (keyof ColorScheme)[];
    // The field names come from the scheme itself, so a field added there is compared too,
    // provided the library has a colour of the same name.
    expect(scheme).toEqual(Object.fromEntries(fields.map((field) => [field, hexFromArgb(library[field])])));
    const theme = appTheme(dark);
    expect(theme.palette.mode).toBe(dark ? "dark" : "light");
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(theme.palette.background.default).toBe(scheme.background);
    expect(theme.palette.text.secondary).toBe(scheme.onSurfaceVariant);
    // The grey of the subtitle and the owner's notice must stay legible on the page.
    expect(contrast(scheme.onSurfaceVariant, scheme.background)).toBeGreaterThanOrEqual(4.5);
  });

  it("gives light and dark different primaries from the same seed", () => {
    expect(colorScheme(false).primary).not.toBe(colorScheme(true).primary);
  });
});

describe("the login stylesheet's copy of the schemes", () => {
  // The login screen carries no theme code, so its stylesheet writes the colours out: they must follow.
  const css = readFileSync(new URL("../src/features/auth/login_screen/login_screen.css", import.meta.url), "utf8");
  // Collects six-digit hex properties by name: `--on-primary: #FFFFFF;` gives "on-primary" with
  // "#ffffff". Other notations, such as rgb(), are not picked up.
  const variables = (block: string): Record<string, string> =>
    Object.fromEntries(
      [...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6});/gi)].map((m) => [m[1] ?? "", (m[2] ?? "").toLowerCase()]),
    );
  const light = variables(css.slice(0, css.indexOf("@media")));
  const dark = variables(css.slice(css.indexOf("@media (prefers-color-scheme: dark)")));

  it.each([
    ["light", false, light],
    ["dark", true, dark],
  ] as const)("holds the %s scheme", (_name, isDark, found) => {
    const scheme = colorScheme(isDark);
    // The whole object is compared, so an extra hex property in the block fails as well.
    expect(found).toEqual({
      primary: scheme.primary,
      "on-primary": scheme.onPrimary,
      error: scheme.error,
      background: scheme.background,
      "on-surface": scheme.onSurface,
      "on-surface-variant": scheme.onSurfaceVariant,
      outline: scheme.outline,
    });
  });

  it("fills the logo with the brand colour", () => {
    expect(css).toMatch(new RegExp(`\\.login-mark \\{[^}]*background: ${BRAND_HEX};`, "i"));
  });
});
