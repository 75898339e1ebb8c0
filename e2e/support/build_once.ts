import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app built once for the whole browser run, served by each test file's own server. */
    builtAppDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const workDir = mkdtempSync(join(tmpdir(), "varno-build-"));
  const outDir = join(workDir, "dist");
  // The app and the office's page, as built_system.ts's buildAppInto does (this runs outside any test file).
  await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  await build({
    configFile: "vite.office.config.ts",
    logLevel: "error",
    build: { outDir: join(outDir, "office"), emptyOutDir: true },
  });
  project.provide("builtAppDir", outDir);
  return () => rmSync(workDir, { recursive: true, force: true });
}
