/** Where most browsers put "install", for one that has not said. */
export const ANY_BROWSER_INSTALL_HINT = "the browser's menu → Install";

/**
 * Where this browser puts "install" in its own menu, by what it looks like there: the words for the
 * storage notice, which never point at the app's own menu.
 */
export function installHintFor(userAgent: string): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return "Share → Add to Home Screen";
  if (/Android/.test(userAgent)) return "the browser's ⋮ menu, top right → Install app";
  return ANY_BROWSER_INSTALL_HINT;
}
