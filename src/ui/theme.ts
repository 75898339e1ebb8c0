import { createTheme, type Theme } from "@mui/material/styles";
import { colorScheme } from "./color_scheme";

/** How long the page takes to cross-fade between the light and the dark scheme. */
export const THEME_CHANGE_MS = 200;

/** The MUI theme for one brightness, its palette taken from the generated scheme. */
export function appTheme(dark: boolean): Theme {
  const c = colorScheme(dark);
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outline,
    },
    shape: { borderRadius: 8 },
    // Labels are shown as written ("Sign in", "Gate"), not shouted.
    typography: { button: { textTransform: "none", fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease` },
        },
      },
      // Material's touch target, for gloved hands at a gate.
      MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      // A closed menu or dialog leaves focus with the screen, not on its opener: a terminal's next trigger
      // press must not land on a button.
      MuiMenu: { defaultProps: { disableRestoreFocus: true } },
      MuiDialog: { defaultProps: { disableRestoreFocus: true } },
      MuiOutlinedInput: {
        styleOverrides: { notchedOutline: { borderColor: c.outline } },
      },
    },
  });
}
