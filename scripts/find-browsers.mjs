// The system's browsers for the browser tests: each one named by its environment variable, else the first
// of its usual names on PATH (or at its Debian place). Nothing is ever downloaded.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** What the browser tests need, with the Debian package that brings each. */
export const BROWSER_PARTS = {
  chromium: {
    variable: "CHROMIUM_PATH",
    names: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"],
    package: "chromium",
  },
  firefox: { variable: "FIREFOX_PATH", names: ["firefox-esr", "firefox"], package: "firefox-esr" },
  webkitDriver: { variable: "WEBKIT_DRIVER_PATH", names: ["WebKitWebDriver"], package: "webkit2gtk-driver" },
  webkitBrowser: {
    variable: "WEBKIT_BROWSER_PATH",
    names: [],
    places: [
      "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
      "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
    ],
    package: "webkit2gtk-driver",
  },
  xvfb: { variable: "XVFB_PATH", names: ["Xvfb"], package: "xvfb" },
  // Not browsers, but the tests need them too: a listener that never accepts, and a TLS certificate.
  python3: { variable: "PYTHON3_PATH", names: ["python3"], package: "python3" },
  openssl: { variable: "OPENSSL_PATH", names: ["openssl"], package: "openssl" },
  // A PostgreSQL server, which the store's tests start in a folder of their own (its initdb and pg_ctl beside it).
  postgres: {
    variable: "POSTGRES_PATH",
    names: [],
    places: ["17", "16", "15", "14", "13"].map((v) => `/usr/lib/postgresql/${v}/bin/postgres`),
    package: "postgresql",
  },
};

/**
 * @param {keyof typeof BROWSER_PARTS} part
 * @returns {string | undefined}
 */
export function findBrowserPart(part) {
  const { variable, names, places = [] } = BROWSER_PARTS[part];
  const configured = process.env[variable];
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return places.find((place) => existsSync(place));
}

/** @returns {string | undefined} */
export function findChromium() {
  return findBrowserPart("chromium");
}
