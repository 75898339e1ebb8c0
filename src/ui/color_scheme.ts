/** The brand colour, seed of both colour schemes and fill of the login logo. */
export const BRAND_HEX = "#0A66C2";

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  /** The scheme's grey for secondary text: legible on `background` in both brightnesses. */
  onSurfaceVariant: string;
  outline: string;
}

// The Material 3 tonal-spot schemes of the brand colour, as material-color-utilities computes them. They
// are written out because the library would be an eighth of the start-up code; a test checks them
// against the library.
const SCHEMES: Record<"light" | "dark", ColorScheme> = {
  light: {
    primary: "#3f5f90",
    onPrimary: "#ffffff",
    secondary: "#555f71",
    onSecondary: "#ffffff",
    error: "#ba1a1a",
    onError: "#ffffff",
    background: "#f9f9ff",
    onBackground: "#191c20",
    surface: "#f9f9ff",
    onSurface: "#191c20",
    onSurfaceVariant: "#43474e",
    outline: "#74777f",
  },
  dark: {
    primary: "#a8c8ff",
    onPrimary: "#06305f",
    secondary: "#bdc7dc",
    onSecondary: "#273141",
    error: "#ffb4ab",
    onError: "#690005",
    background: "#111318",
    onBackground: "#e2e2e9",
    surface: "#111318",
    onSurface: "#e2e2e9",
    onSurfaceVariant: "#c4c6cf",
    outline: "#8e9099",
  },
};

/** The brand colour's tonal-spot scheme, light or dark. */
export function colorScheme(dark: boolean): ColorScheme {
  return SCHEMES[dark ? "dark" : "light"];
}
