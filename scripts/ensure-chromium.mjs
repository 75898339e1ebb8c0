// Makes sure a Chromium exists for the browser tests: CHROMIUM_PATH, else one on PATH, else (as root on
// Debian) Debian's own package. Playwright's browser download is never used.
import { execFileSync, execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./find-chromium.mjs";

const configured = process.env.CHROMIUM_PATH;
if (configured && !existsSync(configured)) {
  process.stderr.write(`CHROMIUM_PATH points to ${configured}, which does not exist.\n`);
  process.exit(1);
}
if (findChromium()) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync("/etc/debian_version")) {
  process.stdout.write("Installing Debian's chromium package for the browser tests…\n");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execSync("apt-get update -qq", { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
  if (findChromium()) process.exit(0);
}
process.stderr.write(
  "The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.\n",
);
process.exit(1);
