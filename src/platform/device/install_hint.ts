/** Where most browsers put "install", for one that has not said. */
export const ANY_BROWSER_INSTALL_HINT = "the browser's menu → Install";

/** Where this browser puts "install": the words for the storage notice. */
export function installHintFor(userAgent: string): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return "Share → Add to Home Screen";
  if (/Android/.test(userAgent)) return "menu ⋮ → Install app";
  return ANY_BROWSER_INSTALL_HINT;
}
