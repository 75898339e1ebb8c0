import { BRAND_HEX, colorScheme, type ColorScheme } from "../../../ui/color_scheme";

function variables(scheme: ColorScheme): string {
  return [
    `--primary: ${scheme.primary}`,
    `--on-primary: ${scheme.onPrimary}`,
    `--error: ${scheme.error}`,
    `--background: ${scheme.background}`,
    `--on-surface: ${scheme.onSurface}`,
    `--on-surface-variant: ${scheme.onSurfaceVariant}`,
    `--outline: ${scheme.outline}`,
  ].join("; ");
}

/** The login stylesheet's colours, light and dark, from the same schemes as the scanner's theme. */
export const LOGIN_COLORS = `.login { --brand: ${BRAND_HEX}; ${variables(colorScheme(false))} }
@media (prefers-color-scheme: dark) { .login { ${variables(colorScheme(true))} } }`;
