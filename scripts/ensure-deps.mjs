// Installs the locked npm dependencies when node_modules is missing or was installed from another lockfile.
// Plain JavaScript on purpose: it must run before any dependency (tsx, TypeScript) exists.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockfile = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".varno-lock-hash");

const wanted = createHash("sha256").update(readFileSync(lockfile)).digest("hex");
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";

if (have !== wanted) {
  process.stdout.write("Installing npm dependencies (npm ci)…\n");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
  writeFileSync(stamp, wanted + "\n");
}
