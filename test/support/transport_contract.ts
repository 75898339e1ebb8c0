import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpTimeouts } from "../../src/platform/http/http_transport";
import { startTestServer, type TestServer } from "./http_server";
import { startBlackholePort } from "./listen_no_accept";

/** What one POST of {"a":1} through the API client came to: a reply, or a transport failure. */
export type Outcome =
  | { status: number; body: string | null; retryAfterMs?: number; redirected?: true }
  | { kind: string; message: string | null };

export interface TransportUnderTest {
  post(baseUrl: string, path: string, timeouts?: Partial<HttpTimeouts>): Promise<Outcome>;
  /** What the platform's text for a refused connection looks like, inside the fixed wrapper. */
  refusedText?: RegExp;
  /**
   * What a socket dropped after the body was read comes to. Gecko fires the upload progress that shows the
   * body went out only now and then before the drop, so there it may read as a connection that failed.
   */
  droppedKind?: "unknown" | "unknownOrConnectionError";
}

/**
 * The cases every HTTP transport must meet, run against a real server on 127.0.0.1: the Node one under
 * Node and the XMLHttpRequest one in the browser pass the same suite.
 */
export function describeTransportContract(name: string, transport: () => TransportUnderTest): void {
  describe(`${name} meets the transport contract`, () => {
    let api: TestServer;
    let silentClosed = false;

    beforeAll(async () => {
      api = await startTestServer((req, res) => {
        res.setHeader("access-control-allow-origin", "*");
        res.setHeader("access-control-allow-headers", "content-type, accept, authorization");
        res.setHeader("access-control-allow-methods", "POST");
        if (req.method === "OPTIONS") return res.writeHead(204).end();
        if (req.url === "/api/reply") {
          res.writeHead(422, { "content-type": "application/json" });
          return res.end('{"errors":{"email":["A"],"0":["B"]}}');
        }
        if (req.url === "/api/busy") {
          res.writeHead(503, { "retry-after": "7", "access-control-expose-headers": "retry-after" });
          return res.end();
        }
        if (req.url === "/api/html") {
          res.writeHead(500, { "content-type": "text/html" });
          return res.end("<h1>down</h1>");
        }
        if (req.url === "/api/slow") {
          setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end('{"slow":true}'), 1500);
          return;
        }
        if (req.url === "/api/trickle") {
          // The head at once, then a byte every 100 ms: alive all along, and never done in time.
          res.writeHead(200, { "content-type": "application/json" });
          const body = '{"trickle":"' + "x".repeat(40) + '"}';
          let at = 0;
          const drip = setInterval(() => {
            if (res.destroyed || at >= body.length) return clearInterval(drip);
            res.write(body[at++]);
            if (at === body.length) res.end();
          }, 100);
          return;
        }
        if (req.url === "/api/moved") return res.writeHead(302, { location: "/api/elsewhere" }).end();
        if (req.url === "/api/elsewhere") {
          res.writeHead(200, { "content-type": "application/json" });
          return res.end('{"token":"not the server\'s"}');
        }
        if (req.url === "/api/drop") return req.body.length > 0 ? res.socket?.destroy() : undefined;
        // /api/silent never answers; the client must give up and close the connection.
        res.on("close", () => (silentClosed = true));
      });
    });
    afterAll(async () => {
      await api?.close();
    });

    it("hands back replies of any status, JSON in text order", async () => {
      expect(await transport().post(api.baseUrl, "/reply")).toEqual({
        status: 422,
        body: '{"errors":{"email":["A"],"0":["B"]}}',
      });
      expect(await transport().post(api.baseUrl, "/html")).toEqual({ status: 500, body: "<h1>down</h1>" });
      const sent = api.requests.find((r) => r.url === "/api/reply" && r.method === "POST");
      expect(sent?.headers["content-type"]).toBe("application/json");
      expect(sent?.body).toBe('{"a":1}');
    });

    it("hands over a busy reply's Retry-After", async () => {
      expect(await transport().post(api.baseUrl, "/busy")).toEqual({ status: 503, body: "", retryAfterMs: 7000 });
    });

    it("reports a closed port as a connection error", async () => {
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      const port = (probe.address() as net.AddressInfo).port;
      await new Promise((resolve) => probe.close(resolve));
      const outcome = await transport().post(`http://127.0.0.1:${port}`, "/x");
      expect(outcome).toMatchObject({ kind: "connectionError" });
      const message = "message" in outcome ? (outcome.message ?? "") : "";
      expect(message).toMatch(
        /^The connection errored: .* This indicates an error which most likely cannot be solved by the library\.$/,
      );
      const refused = transport().refusedText;
      if (refused) expect(message).toMatch(refused);
    });

    it("times out a connection that is never accepted", async () => {
      const blackhole = await startBlackholePort();
      try {
        const outcome = await transport().post(`http://127.0.0.1:${blackhole.port}`, "/x", { connectMs: 500 });
        expect(outcome).toMatchObject({ kind: "connectionTimeout" });
        expect("message" in outcome && outcome.message).toContain(
          "The request connection took longer than 0:00:00.500000 and it was aborted.",
        );
      } finally {
        blackhole.close();
      }
    });

    it("times out a server that never answers, and closes the request", async () => {
      const outcome = await transport().post(api.baseUrl, "/silent", { receiveMs: 400 });
      expect(outcome).toEqual({
        kind: "receiveTimeout",
        message:
          "The request took longer than 0:00:00.400000 to receive data. It was aborted. To get rid of this exception, try raising the receiveTimeout above the duration of 0:00:00.400000 or improve the response time of the server.",
      });
      await expect.poll(() => silentClosed).toBe(true);
    });

    it("waits for a reply slower than the connect limit once the request is sent", async () => {
      expect(await transport().post(api.baseUrl, "/slow", { connectMs: 1000 })).toEqual({
        status: 200,
        body: '{"slow":true}',
      });
    });

    it("gives a trickling reply up at the receive limit counted over the whole reply", async () => {
      expect(await transport().post(api.baseUrl, "/trickle", { receiveMs: 800 })).toMatchObject({
        kind: "receiveTimeout",
      });
    });

    it("never hands a redirect's target over as the reply of the address asked", async () => {
      const outcome = await transport().post(api.baseUrl, "/moved");
      // Either the redirect itself (not followed), or its target marked as coming from elsewhere.
      if ("status" in outcome && outcome.status === 302) expect(outcome.redirected).toBeUndefined();
      else expect(outcome).toMatchObject({ status: 200, redirected: true });
    });

    it("reports a socket dropped after the body was read", async () => {
      const outcome = await transport().post(api.baseUrl, "/drop");
      if (transport().droppedKind === "unknownOrConnectionError" && "kind" in outcome && outcome.kind !== "unknown")
        expect(outcome).toMatchObject({ kind: "connectionError" });
      else expect(outcome).toEqual({ kind: "unknown", message: null });
    });
  });
}
