import { useMemo, type ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { appTheme } from "./theme";

/**
 * The light or the dark scheme, following the system's setting while the app runs. Its global baseline
 * styles can wait (`baseline` false) while a first render draws only plain-styled parts.
 */
export function AppTheme({ children, baseline = true }: { children: ReactNode; baseline?: boolean }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => appTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      {baseline ? <CssBaseline /> : null}
      {children}
    </ThemeProvider>
  );
}
