/** The default server: set at build time, else the origin that served the app. */
export function defaultBaseUrl(origin: string): string {
  const configured = (import.meta.env.VITE_DEFAULT_BASE_URL as string | undefined)?.trim();
  return (configured ? configured : origin).replace(/\/+$/, "");
}
