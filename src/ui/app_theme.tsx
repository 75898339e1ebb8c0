import type { ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { appTheme } from "./theme";

// Made once for each scheme, when a part that needs it is first drawn: several parts of a screen can each
// carry the theme without paying for it again.
const themes = new Map<boolean, Theme>();
function themeFor(dark: boolean): Theme {
  let theme = themes.get(dark);
  if (!theme) {
    theme = appTheme(dark);
    themes.set(dark, theme);
  }
  return theme;
}

/**
 * The light or the dark scheme, following the system's setting while the app runs. Only one of a
 * screen's themed parts brings the global baseline styles; the others leave `baseline` false.
 */
export function AppTheme({ children, baseline = true }: { children: ReactNode; baseline?: boolean }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return (
    <ThemeProvider theme={themeFor(dark)}>
      {baseline ? <CssBaseline /> : null}
      {children}
    </ThemeProvider>
  );
}
