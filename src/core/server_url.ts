/** A server URL as it is stored and prefixed to "/api": no surrounding blanks, no trailing slash. */
export function trimServerUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}
