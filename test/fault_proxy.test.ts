/*
 * Checks the fault proxy by sending requests through it to a real HTTP server and comparing what
 * the client sees with what the server received. One server and one proxy serve all the tests. The
 * proxy is switched with setMode, so each test sets its mode before sending, and the server's list
 * of requests is emptied before each test. post() folds a reply or a failure into one short text,
 * which lets a table row state the whole outcome.
 */
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpTransport } from "../src/platform/http/node_http_transport";
import { PORTAL_STATUS_PATH, startFaultProxy, type FaultMode, type FaultProxy } from "./support/fault_proxy";
import { startTestServer, type TestServer } from "./support/http_server";

// The browser journeys trust this proxy's faults; here each one is checked against a real server.
let server: TestServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer((_req, res: http.ServerResponse) => {
    res.writeHead(201, { "content-type": "application/json" });
    // The padding makes the body 229 bytes long, so a cut after 60 bytes cannot let it through
    // whole.
    res.end(`{"created":true,"padding":"${"x".repeat(200)}"}`);
  });
  proxy = await startFaultProxy(server.port);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * One request through the proxy, on a connection of its own: a change of mode closes the idle ones, which
 * a client's pool may not yet know of.
 */
async function send(body: string, headers: Record<string, string> = { "content-type": "application/json" }) {
  const client = new NodeHttpTransport();
  try {
    // Awaited inside the try, so the client is closed only after the reply or failure is in. The
    // 500 ms limits leave room for the 100 ms latency mode, while a stalled request runs into
    // them.
    return await client.send({
      url: `${proxy.url}/api/scans`,
      headers,
      body: new TextEncoder().encode(body),
      timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
    });
  } finally {
    client.close();
  }
}

/**
 * Gives the status, then marks for HTML, a JSON body and retry-after, or the error's kind if the
 * request failed. The body is added for a 200 alone, so the server's 201 stays "201", and a 503
 * with a retry-after header of 5 reads "503 retry-after 5".
 */
async function post(): Promise<string> {
  try {
    const response = await send('{"a":1}');
    const retryAfter = response.headers?.["retry-after"];
    const html = response.contentType?.startsWith("text/html") ? " text/html" : "";
    const body = new TextDecoder().decode(response.body);
    const json = response.status === 200 && response.contentType === "application/json" ? ` ${body}` : "";
    return `${response.status}${html}${json}${retryAfter ? ` retry-after ${retryAfter}` : ""}`;
  } catch (error) {
    return (error as { kind: string }).kind;
  }
}

describe("fault proxy", () => {
  it("sends a portal's redirect to its status on the same host, a JSON object", async () => {
    proxy.setMode({ kind: "portal", redirect: true });
    const moved = await send("{}", {});
    // The 302 itself comes back, as the client does not follow it. The location is a bare path,
    // which leads back to the proxy.
    expect([moved.status, moved.headers?.location]).toEqual([302, PORTAL_STATUS_PATH]);
    const status = await new Promise<string>((resolve, reject) => {
      http
        .get(`${proxy.url}${PORTAL_STATUS_PATH}`, (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += chunk.toString()));
          res.on("end", () => resolve(`${res.statusCode} ${res.headers["content-type"]} ${text}`));
        })
        .on("error", reject);
    });
    expect(status).toBe('200 application/captive+json {"captive":true,"user-portal-url":"/"}');
    expect(server.requests).toHaveLength(0);
  });

  // The last number is how many requests reach the server per post. It is what tells a stall from
  // a black hole, since the client sees "receiveTimeout" for both.
  it.each<[string, FaultMode, string, number]>([
    ["passes both ways", { kind: "pass" }, "201", 1],
    ["delays the reply", { kind: "latency", ms: 100 }, "201", 1],
    ["stalls after the server got the request", { kind: "stall" }, "receiveTimeout", 1],
    ["swallows the request in a black hole", { kind: "blackhole" }, "receiveTimeout", 0],
    ["cuts the reply off", { kind: "cut", afterBytes: 60 }, "unknown", 1],
    ["answers 503 itself", { kind: "status", status: 503, retryAfterSeconds: 5 }, "503 retry-after 5", 0],
    ["answers 401 itself", { kind: "status", status: 401 }, "401", 0],
    ["trickles the reply in", { kind: "trickle", everyMs: 20 }, "receiveTimeout", 1],
    ["answers as a captive portal", { kind: "portal" }, "200 text/html", 0],
    ["sends to a captive portal's status", { kind: "portal", redirect: true }, "302 text/html", 0],
    ["answers as a middlebox, with JSON of its own", { kind: "foreign" }, '200 {"status":"ok"}', 0],
  ])("%s", async (_name, mode, outcome, reached) => {
    proxy.setMode(mode);
    expect(await post()).toBe(outcome);
    // Sent a second time to show that a mode holds for more than one request, hence twice the
    // count below.
    expect(await post()).toBe(outcome);
    expect(server.requests).toHaveLength(reached * 2);
  });

  it("replays the server's last 201 for every request, byte for byte, and the server sees none of them", async () => {
    proxy.setMode({ kind: "pass" });
    const bodyOf = async () => {
      const response = await send("{}");
      return `${response.status} ${new TextDecoder().decode(response.body)}`;
    };
    // A pass has to come first: it gives the proxy the 201 that it replays afterwards.
    const original = await bodyOf();
    expect(server.requests).toHaveLength(1);
    proxy.setMode({ kind: "replay" });
    expect(await bodyOf()).toBe(original);
    expect(await bodyOf()).toBe(original);
    // Still the one request from the pass; the two replays were answered by the proxy alone.
    expect(server.requests).toHaveLength(1);
    expect(proxy.replayed).toBe(2);
  });
});
