export type BrowserPart =
  "chromium" | "firefox" | "webkitDriver" | "webkitBrowser" | "xvfb" | "python3" | "openssl" | "postgres";
export const BROWSER_PARTS: Record<
  BrowserPart,
  { variable: string; names: string[]; places?: string[]; package: string }
>;
export function findBrowserPart(part: BrowserPart): string | undefined;
export function findChromium(): string | undefined;
