/*
 * Starts the real server as a child process and judges it by its exit code, its output and the
 * files it leaves. Starts that must fail go through runServer, which collects everything until the
 * process exits; starts that succeed are spawned directly and killed in a finally block, since
 * they would run on. Each database lies in a fresh temporary directory that is removed after the
 * test.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/src/store/sqlite_schema";
import { sqliteStore } from "../../server/src/store/sqlite_store";
import { seedDemoData } from "../../server/src/seed";
import { runAdmin } from "../../server/src/admin/admin_commands";
import { listeningPort, spawnServer } from "../support/server_process";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "varno-start-"));
  dirs.push(dir);
  return dir;
}

/** The real server process, run until it exits by itself (each case here is a start that must fail). */
function runServer(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The caller's variables are spread last, so a case can override these defaults.
    const child = spawnServer({ STATIC_DIR: "no-app", DEMO_GUARD_PASSWORD: "", ...env });
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // Shorter than the tests' 30 s, so a server that wrongly keeps running is killed first. Its
    // exit code is then null, and the check for 1 fails with the output at hand.
    const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("exit", (code) => {
      clearTimeout(killer);
      resolve({ code, out, err });
    });
  });
}

describe("starting the server", () => {
  it("refuses DEMO=off on a database that still holds the demo guard and cards", async () => {
    const file = join(newDir(), "attendance.db");
    const db = openDatabase(file);
    await seedDemoData(sqliteStore(db), "guard@example.com", "demo password");
    // Closed before the child process opens the same file, so this connection cannot hold a lock
    // on it.
    db.close();
    const { code, err } = await runServer({ DATABASE_PATH: file, DEMO: "off", PORT: "0" });
    expect(code).toBe(1);
    expect(err).toContain(
      "DEMO=off, but this database still holds the demo data (the demo guard guard@example.com and 12 demo cards)",
    );
    expect(err).toContain("run npm run admin -- remove-demo on this one");

    // remove-demo leaves nothing that would sign in: the same database then starts with the demo off.
    let said = "";
    const removed = await runAdmin(["remove-demo"], {
      env: { DATABASE_PATH: file },
      out: (text) => (said += text),
      err: () => undefined,
      // Any prompt would reject, so the command has to finish without asking for a secret.
      readSecret: () => Promise.reject(new Error("no terminal")),
    });
    expect([removed, said]).toEqual([
      0,
      "Removed the demo guard guard@example.com and marked 12 demo cards as left; their scans stay. The server can run with DEMO=off.\n",
    ]);
    const child = spawnServer({ STATIC_DIR: "no-app", DATABASE_PATH: file, DEMO: "off", PORT: "0" });
    try {
      // Port 0 lets the system pick a free port, so a number above zero shows that the server
      // really came to listen on the database it refused before.
      expect(await listeningPort(child)).toBeGreaterThan(0);
    } finally {
      child.kill("SIGKILL");
    }
  }, 30_000);

  it("says when phones cannot reach it and when no guard can sign in, and names no address it does not listen on", async () => {
    const child = spawnServer({
      STATIC_DIR: "no-app",
      DATABASE_PATH: join(newDir(), "attendance.db"),
      DEMO: "off",
      PORT: "0",
    });
    try {
      let out = "";
      // Output comes in chunks that can split a line, so the text is gathered and searched as a
      // whole until the closing hint appears; the checks below then see all that was printed
      // before it.
      await new Promise<void>((resolve) =>
        child.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("Press Ctrl+C")) resolve();
        }),
      );
      expect(out).toContain(
        "It listens on 127.0.0.1 only: phones cannot reach it. Set HOST=0.0.0.0 to serve the school's network.",
      );
      expect(out).toContain("No guard can sign in yet: add one with npm run admin -- add-guard EMAIL.");
      // With no address printed at all, match gives null and the expression undefined, so this
      // also demands at least one.
      expect(out.match(/https?:\/\/[^\s/]+/g)?.every((url) => url.includes("127.0.0.1"))).toBe(true);
    } finally {
      child.kill("SIGKILL");
    }
  }, 30_000);

  it("shows the password it generated even when the port is taken", async () => {
    const busy = net.createServer();
    // Holding a port the system picked makes the clash certain without relying on a fixed number.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    try {
      const port = (busy.address() as AddressInfo).port;
      const { code, out, err } = await runServer({
        DATABASE_PATH: join(newDir(), "attendance.db"),
        PORT: String(port),
      });
      expect(code).toBe(1);
      // The password is shown only once, so a start that fails later must already have printed it,
      // or it would be lost.
      expect(out).toMatch(/Demo password \(generated, shown once\): [\w-]{12}/);
      expect(err).toContain("EADDRINUSE");
    } finally {
      busy.close();
    }
  }, 30_000);

  it("reads the TLS files before it touches the database", async () => {
    const dir = newDir();
    const { code, err } = await runServer({
      DATABASE_PATH: join(dir, "attendance.db"),
      PORT: "0",
      TLS_CERT: join(dir, "missing-cert.pem"),
      TLS_KEY: join(dir, "missing-key.pem"),
    });
    expect(code).toBe(1);
    expect(err).toContain("missing-cert.pem");
    // The missing certificate stops the start; had the database been opened first, its file would
    // exist by now.
    expect(existsSync(join(dir, "attendance.db"))).toBe(false);
  }, 30_000);
});
