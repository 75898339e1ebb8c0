import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

/** The brand colour, seed of both colour schemes and fill of the login logo. */
export const BRAND_ARGB = 0xff0a66c2;
export const BRAND_HEX = hexFromArgb(BRAND_ARGB).toUpperCase();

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

/** The Material 3 tonal-spot scheme generated from the brand colour, light or dark. */
export function colorScheme(dark: boolean, seed: number = BRAND_ARGB): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
  };
}
