// Another version of the app, built for a side-by-side run: a directory that holds a built app is taken
// as it is; anything else is a git revision (a commit, a branch, "stash@{0}"), built in a worktree.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface BuiltVariant {
  /** The built app, ready to be served. */
  dir: string;
  label: string;
  remove(): void;
}

export function builtVariant(spec: string): BuiltVariant {
  if (existsSync(join(spec, "index.html"))) return { dir: resolve(spec), label: spec, remove: () => undefined };
  const commit = execFileSync("git", ["rev-parse", "--verify", `${spec}^{commit}`], { encoding: "utf8" }).trim();
  const tree = mkdtempSync(join(tmpdir(), "varno-variant-"));
  execFileSync("git", ["worktree", "add", "--detach", "--force", tree, commit], { stdio: "ignore" });
  const remove = () => {
    execFileSync("git", ["worktree", "remove", "--force", tree], { stdio: "ignore" });
    rmSync(tree, { recursive: true, force: true });
  };
  try {
    // The same dependencies as this checkout: only the app's own code differs.
    symlinkSync(resolve("node_modules"), join(tree, "node_modules"), "dir");
    execFileSync("npx", ["vite", "build", "--outDir", "dist", "--logLevel", "error"], { cwd: tree, stdio: "inherit" });
  } catch (error) {
    remove();
    throw error;
  }
  return { dir: join(tree, "dist"), label: `${spec} (${commit.slice(0, 8)})`, remove };
}
