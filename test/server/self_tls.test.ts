import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { listeningPort, spawnServer } from "../support/server_process";

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function get(url: string, options: https.RequestOptions): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, options, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

async function start(dir: string): Promise<{ port: number; out: () => string }> {
  const child = spawnServer({
    DATABASE_PATH: join(dir, "attendance.db"),
    STATIC_DIR: "no-app",
    PORT: "0",
    DEMO: "off",
    TLS: "self",
    TLS_NAMES: "gate.school.test",
  });
  children.push(child);
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return { port: await listeningPort(child), out: () => out };
}

describe("HTTPS with the server's own certificate authority (TLS=self)", () => {
  it("serves its authority's certificate, and a phone that trusts only that authority connects by address and by name", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varno-selftls-"));
    dirs.push(dir);
    const { port, out } = await start(dir);
    const caFile = readFileSync(join(dir, "tls", "ca.crt"));

    // Fetched before the phone trusts anything, as a guard does to install it.
    const fetched = await get(`https://127.0.0.1:${port}/ca.crt`, { rejectUnauthorized: false });
    expect(fetched.status).toBe(200);
    expect(fetched.body.equals(caFile)).toBe(true);
    const page = await get(`https://127.0.0.1:${port}/ca`, { ca: caFile });
    expect(page.body.toString()).toContain("Trust this attendance server");

    for (const servername of ["127.0.0.1", "localhost", "gate.school.test"]) {
      const reply = await get(`https://127.0.0.1:${port}/ca.crt`, { ca: caFile, servername });
      expect(reply.status).toBe(200);
    }
    await expect(get(`https://127.0.0.1:${port}/ca.crt`, {})).rejects.toThrow(/self.signed|unable to (get|verify)/i);
    await expect(get(`https://127.0.0.1:${port}/ca.crt`, { ca: caFile, servername: "elsewhere.test" })).rejects.toThrow(
      /altnames|does not match/i,
    );
    // On 127.0.0.1 only, no phone can reach it: the start says so, and names no address for phones.
    expect(out()).toContain("It listens on 127.0.0.1 only: phones cannot reach it.");
    expect(out()).not.toContain("/ca and install the authority");

    // A restart keeps the authority the phones already trust.
    for (const child of children.splice(0)) child.kill("SIGKILL");
    await start(dir);
    expect(readFileSync(join(dir, "tls", "ca.crt")).equals(caFile)).toBe(true);
  }, 60_000);
});
