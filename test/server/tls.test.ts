/*
 * Checks HTTPS with a self-signed certificate made once for the run: a request that completes, and
 * a connection that never begins its handshake. The first uses the shared server; the second
 * starts its own with a 300 ms handshake limit and closes it itself.
 */
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCertificate } from "../support/certificate";
import { startServer, type RunningServer } from "./server_harness";

let server: RunningServer;
let tls: { cert: Buffer; key: Buffer };

beforeAll(async () => {
  tls = selfSignedCertificate();
  server = await startServer({ https: tls });
});
afterAll(async () => {
  await server?.close();
});

describe("HTTPS", () => {
  it("serves the API over TLS with the given certificate", async () => {
    const url = (server.url ?? "").replace("http:", "https:");
    const { status, hsts } = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
      // Naming the certificate as its own authority lets the client verify it, so checking need
      // not be turned off.
      const request = https.request(
        `${url}/api/login`,
        { method: "POST", ca: tls.cert, headers: { "content-type": "application/json" } },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish and free
          // its connection.
          res.resume();
          resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"] });
        },
      );
      request.on("error", reject);
      request.end("{}");
    });
    // An empty object is refused for its content, which shows the request got through TLS to the
    // API.
    expect(status).toBe(422);
    expect(hsts).toBe("max-age=31536000");
  });

  it("drops a connection that never starts its handshake after the handshake time-out", async () => {
    const quick = await startServer({
      https: tls,
      timeouts: { tlsHandshakeMs: 300 },
    });
    try {
      const { port } = new URL(quick.url ?? "");
      // Plain TCP that sends nothing, so the server waits for a handshake that does not come.
      const socket = net.connect(Number(port), "127.0.0.1");
      // The server drops it: without the time-out nothing would ever close this socket.
      const closedBy = await new Promise<string>((resolve) => {
        socket.on("close", () => resolve("the server"));
        // A reset would be thrown without a listener; close still follows it and settles the
        // promise.
        socket.on("error", () => undefined);
      });
      socket.destroy();
      expect(closedBy).toBe("the server");
    } finally {
      await quick.close();
    }
  });
});
