import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/support/http_server";
import { startBlackholePort } from "../test/support/listen_no_accept";
import { openHarness } from "./support/harness_page";
import { useBrowserSession } from "./support/session";

const session = useBrowserSession();
let page: Page;
let api: TestServer;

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
    if (req.url === "/api/html") {
      res.writeHead(500, { "content-type": "text/html" });
      return res.end("<h1>down</h1>");
    }
    if (req.url === "/api/drop") return req.body.length > 0 ? res.socket?.destroy() : undefined;
    // /api/silent: never answers.
  });
  page = await session.context.newPage();
  await openHarness(page, session.url);
});
afterAll(async () => {
  await api?.close();
});

function post(base: string, path: string, timeouts = {}) {
  return page.evaluate(
    async ([b, p, t]) => {
      const { toJsonText } = window.harness;
      try {
        const reply = await window.harness.makeApi(b, t).post(p, { a: 1 });
        const body = reply.body;
        return { status: reply.status, body: typeof body === "string" ? body : body === undefined ? null : toJsonText(body) };
      } catch (error) {
        const e = error as { kind?: string; message?: string };
        return { kind: e.kind, message: e.message ?? null };
      }
    },
    [base, path, timeouts] as const,
  );
}

describe("XhrHttpTransport in Chromium", () => {
  it("hands back replies of any status, JSON in text order", async () => {
    expect(await post(api.baseUrl, "/reply")).toEqual({ status: 422, body: '{"errors":{"email":["A"],"0":["B"]}}' });
    expect(await post(api.baseUrl, "/html")).toEqual({ status: 500, body: "<h1>down</h1>" });
    const sent = api.requests.find((r) => r.url === "/api/reply" && r.method === "POST");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body).toBe('{"a":1}');
  });

  it("reports a closed port as a connection error", async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const outcome = await post(`http://127.0.0.1:${port}`, "/x");
    expect(outcome.kind).toBe("connectionError");
    expect(outcome.message).toMatch(/^The connection errored: .* This indicates an error which most likely cannot be solved by the library\.$/);
  });

  it("reports a socket dropped after the body was read as unknown", async () => {
    expect(await post(api.baseUrl, "/drop")).toEqual({ kind: "unknown", message: null });
  });

  it("times out a connection that is never accepted", async () => {
    const blackhole = await startBlackholePort();
    try {
      const outcome = await post(`http://127.0.0.1:${blackhole.port}`, "/x", { connectMs: 500 });
      expect(outcome.kind).toBe("connectionTimeout");
      expect(outcome.message).toContain("The request connection took longer than 0:00:00.500000 and it was aborted.");
    } finally {
      blackhole.close();
    }
  });

  it("times out a server that never answers", async () => {
    const outcome = await post(api.baseUrl, "/silent", { receiveMs: 500 });
    expect(outcome.kind).toBe("receiveTimeout");
    expect(outcome.message).toContain("0:00:00.500000 to receive data");
  });
});

describe("web connectivity monitor in Chromium", () => {
  it("follows the browser going offline and back", async () => {
    expect(await page.evaluate(() => window.harness.connectivity.isOnline())).toBe(true);
    await session.context.setOffline(true);
    await page.waitForFunction(() => window.harness.onlineValues.includes(false));
    expect(await page.evaluate(() => window.harness.connectivity.isOnline())).toBe(false);
    await session.context.setOffline(false);
    await page.waitForFunction(() => window.harness.onlineValues.at(-1) === true);
    expect(await page.evaluate(() => window.harness.onlineValues)).toEqual([false, true]);
  });
});
