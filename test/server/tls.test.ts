import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowserPart } from "../../scripts/find-browsers.mjs";
import { startServer, type RunningServer } from "./server_harness";

let dir: string;
let server: RunningServer;
let cert: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "varno-tls-"));
  execFileSync(
    findBrowserPart("openssl") ?? "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  cert = readFileSync(join(dir, "cert.pem"));
  server = await startServer({ https: { cert, key: readFileSync(join(dir, "key.pem")) } });
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTPS", () => {
  it("serves the API over TLS with the given certificate", async () => {
    const url = (server.url ?? "").replace("http:", "https:");
    const { status, hsts } = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
      const request = https.request(
        `${url}/api/login`,
        { method: "POST", ca: cert, headers: { "content-type": "application/json" } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"] });
        },
      );
      request.on("error", reject);
      request.end("{}");
    });
    expect(status).toBe(422);
    expect(hsts).toBe("max-age=31536000");
  });

  it("drops a connection that never starts its handshake after the handshake time-out", async () => {
    const quick = await startServer({
      https: { cert, key: readFileSync(join(dir, "key.pem")) },
      timeouts: { tlsHandshakeMs: 300 },
    });
    try {
      const { port } = new URL(quick.url ?? "");
      const socket = net.connect(Number(port), "127.0.0.1");
      const closedAfter = await new Promise<number>((resolve) => {
        const start = Date.now();
        socket.on("close", () => resolve(Date.now() - start));
        socket.on("error", () => undefined);
        setTimeout(() => resolve(Infinity), 5_000);
      });
      socket.destroy();
      expect(closedAfter).toBeLessThan(5_000);
    } finally {
      await quick.close();
    }
  });
});
