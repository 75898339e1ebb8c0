import { trimServerUrl } from "../core/server_url";

/** The default server: set at build time, else the origin that served the app. */
export function defaultBaseUrl(origin: string): string {
  const configured = trimServerUrl((import.meta.env.VITE_DEFAULT_BASE_URL as string | undefined) ?? "");
  return configured || trimServerUrl(origin);
}
