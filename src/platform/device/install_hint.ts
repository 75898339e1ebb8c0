/** Where this browser puts "install": the words for the storage notice. */
export function installHintFor(userAgent: string): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return "Share → Add to Home Screen";
  if (/Android/.test(userAgent)) return "menu ⋮ → Install app";
  return "the browser's menu → Install";
}
