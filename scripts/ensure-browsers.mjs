// Makes sure the browsers for the browser tests (and the tools some tests run: python3, openssl, a PostgreSQL
// server) exist:
// each named by its environment variable, else found on PATH, else (as root on Debian) installed from
// Debian's own packages. No browser download is ever used.
import { execFileSync, execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { BROWSER_PARTS, findBrowserPart } from "./find-browsers.mjs";

const parts = /** @type {(keyof typeof BROWSER_PARTS)[]} */ (Object.keys(BROWSER_PARTS));

for (const part of parts) {
  const { variable } = BROWSER_PARTS[part];
  const configured = process.env[variable];
  if (configured && !existsSync(configured)) {
    process.stderr.write(`${variable} points to ${configured}, which does not exist.\n`);
    process.exit(1);
  }
}

const missing = () => parts.filter((part) => !findBrowserPart(part));
const packages = () => [...new Set(missing().map((part) => BROWSER_PARTS[part].package))];

if (missing().length > 0 && process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
  process.stdout.write(`Installing Debian's ${packages().join(", ")} for the tests…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execSync("apt-get update -qq", { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages()], {
    stdio: "inherit",
    env,
  });
}
if (missing().length > 0) {
  const variables = missing().map((part) => BROWSER_PARTS[part].variable);
  process.stderr.write(
    `The tests need Chromium, Firefox ESR, WebKitGTK, python3, openssl and a PostgreSQL server: install them (Debian: apt-get install ${packages().join(" ")}) or set ${variables.join(", ")}.\n`,
  );
  process.exit(1);
}
