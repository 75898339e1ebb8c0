/*
 * Runs ApiClient over the real NodeHttpTransport against a local HTTP server and checks the
 * requests sent, the replies as parsed, the clock skew and the kinds of failure. One server and
 * one transport are shared; a test swaps the shared handler before it posts, then looks at the
 * result or at what the server recorded. That record is emptied after each test, so indexes into
 * it start at 0. The shared transport contract runs here too, with replies and failures flattened
 * to plain objects.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, TRANSPORT_FAILURE_KINDS, TransportFailure, RequestPreparationError } from "../src/core/api_client";
import { AuthStorage } from "../src/core/auth_storage";
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import { NodeHttpTransport } from "../src/platform/http/node_http_transport";
import { describeTransportContract } from "./support/transport_contract";
import { toJsonText } from "../src/core/json";
import { reply, startTestServer, type Handler, type TestServer } from "./support/http_server";

// Names under .invalid never resolve (RFC 6761); answering that here keeps every query on this machine.
const lookup: net.LookupFunction = (hostname, _options, callback) => {
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
  process.nextTick(() => callback(error, "", 4));
};

let handler: Handler = (_req, res) => reply(res, 200, "");
let server: TestServer;
const transport = new NodeHttpTransport(lookup);

beforeAll(async () => {
  // The arrow function reads the variable on each request; passing handler itself would fix the
  // first one for the whole run.
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(async () => {
  transport.close();
  await server.close();
});
afterEach(() => {
  // Only the record is reset. The last handler stays in place, so a test that needs a certain
  // reply sets its own.
  server.requests.length = 0;
});

/**
 * Each call gets its own store. An undefined base URL or token leaves the key absent, and an
 * absent base URL falls back to the test server; an empty string is stored as it is, which is a
 * separate case in the tests below.
 */
function client(baseUrl: string | undefined, token?: string, timeouts = {}) {
  const store = new MemoryKeyValueStore();
  if (baseUrl !== undefined) store.entries.set("varno.base_url", baseUrl);
  if (token !== undefined) store.entries.set("varno.sanctum_token", token);
  return new ApiClient(new AuthStorage(store), transport, { defaultBaseUrl: server.baseUrl, timeouts });
}

async function failureOf(promise: Promise<unknown>): Promise<TransportFailure> {
  // A promise that fulfils gives undefined here, which the instance check rejects, so a call that
  // succeeds unexpectedly fails the test.
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportFailure);
  return error as TransportFailure;
}

describe("ApiClient replies", () => {
  it.each([
    ["422 JSON map", 422, '{"message":"bad","errors":{"email":["x"]}}', "application/json", "map"],
    ["500 HTML text", 500, "<h1>Oops</h1>", "text/html", "<h1>Oops</h1>"],
    ["200 JSON empty", 200, "", "application/json; charset=utf-8", undefined],
    ["problem+json", 400, '{"error":"e"}', "application/problem+json", "map"],
    ["text/json", 200, "[1]", "Text/JSON", [1]],
    ["no content type", 200, '{"a":1}', undefined, '{"a":1}'],
    ["malformed UTF-8 text", 200, "caf\xe9", "text/plain", "caf\ufffd"],
  ])("%s", async (_name, status, body, contentType, expected) => {
    handler = (_req, res) => {
      res.writeHead(status, contentType ? { "content-type": contentType } : {});
      // Latin-1 writes one byte per character, so "caf\xe9" ends in the lone byte e9. That is not
      // valid UTF-8, hence the expected U+FFFD; the other bodies are plain ASCII and unaffected.
      res.end(Buffer.from(body, "latin1"));
    };
    const result = await client(undefined).post("/x", { a: 1 });
    expect(result.status).toBe(status);
    // "map" in the table is a marker, not a body: a JSON object is expected as a Map, while arrays
    // and text are compared by value.
    if (expected === "map") expect(result.body).toBeInstanceOf(Map);
    else expect(result.body).toEqual(expected);
  });

  it("fails with 'unknown' and no message for a JSON body that is not JSON", async () => {
    handler = (_req, res) => reply(res, 200, "{nope", "application/json");
    const failure = await failureOf(client(undefined).post("/x"));
    expect(failure.kind).toBe("unknown");
    expect(failure.message).toBeUndefined();
  });
});

describe("ApiClient requests", () => {
  it("sends JSON headers, the body, and a bearer token only when one is stored", async () => {
    handler = (_req, res) => reply(res, 204, "");
    await client(undefined, "abc").post("/scans", { qr_payload: "Q", n: 1 });
    // An empty stored token counts as none: no Authorization header may go out, rather than a bare
    // "Bearer ".
    await client(undefined, "").post("/logout");
    await client(undefined).post("/logout");
    const [withToken, emptyToken, noToken] = server.requests;
    expect(withToken?.headers.authorization).toBe("Bearer abc");
    expect(withToken?.headers.accept).toBe("application/json");
    expect(withToken?.headers["content-type"]).toBe("application/json");
    expect(withToken?.body).toBe('{"qr_payload":"Q","n":1}');
    expect(withToken?.headers["content-length"]).toBe("24");
    expect(emptyToken?.headers.authorization).toBeUndefined();
    expect(noToken?.headers.authorization).toBeUndefined();
    expect(noToken?.body).toBe("");
    expect(noToken?.method).toBe("POST");
  });

  it.each([
    ["default base URL", undefined, "/api/login"],
    ["trailing slash", "BASE/", "/api/login"],
    ["no trailing slash", "BASE", "/api/login"],
    ["stored base ending in /api", "BASE/api", "/api/api/login"],
    ["double slashes inside", "BASE//school/", "/school/api/login"],
    ["dot segments", "BASE/a/../b/.", "/b/api/login"],
  ])("%s", async (_name, stored, path) => {
    handler = (_req, res) => reply(res, 200, "");
    // BASE is filled in here because the table is built before beforeAll has started the server
    // and its address is known.
    await client(stored?.replace("BASE", server.baseUrl)).post("/login");
    // The path of the base URL is kept, tidied, and followed by /api and the endpoint:
    // "BASE/a/../b/." becomes /b, then /b/api/login. A base that ends in /api gets a second one.
    expect(server.requests[0]?.url).toBe(path);
  });

  it.each(["", "school.example", "javascript:alert(1)", "file:///etc", "ftp://127.0.0.1"])(
    "refuses the base URL %j without sending",
    async (stored) => {
      // An empty stored URL is refused like the malformed ones; only an absent one is replaced by
      // the default.
      await expect(client(stored).post("/login")).rejects.toBeInstanceOf(RequestPreparationError);
      expect(server.requests).toHaveLength(0);
    },
  );

  it("reads the base URL and token afresh for every request", async () => {
    handler = (_req, res) => reply(res, 200, "");
    const store = new MemoryKeyValueStore();
    // The default host cannot be resolved, so the first post succeeds only if the stored URL is
    // read after the client was built.
    const api = new ApiClient(new AuthStorage(store), transport, { defaultBaseUrl: "http://unused.invalid" });
    store.entries.set("varno.base_url", server.baseUrl);
    await api.post("/a");
    store.entries.set("varno.sanctum_token", "t2");
    store.entries.set("varno.base_url", `${server.baseUrl}/x`);
    await api.post("/b");
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/api/a", undefined],
      ["/x/api/b", "Bearer t2"],
    ]);
  });
});

describe("ApiClient and the server's clock", () => {
  it.each<[string, string | undefined, number | undefined]>([
    ["a reply two days behind the device", new Date(Date.UTC(2026, 0, 8, 12)).toUTCString(), 2 * 86_400_000],
    ["no Date header", undefined, undefined],
    ["a Date that is no date", "soon", undefined],
  ])("measures the device clock against %s", async (_name, date, skew) => {
    handler = (_req, res) => {
      // Node adds a Date header by itself, so leaving it out has to be asked for.
      if (date === undefined) res.sendDate = false;
      else res.setHeader("date", date);
      reply(res, 200, "");
    };
    const store = new MemoryKeyValueStore();
    const api = new ApiClient(new AuthStorage(store), transport, {
      defaultBaseUrl: server.baseUrl,
      // Months count from 0, so the device stands at noon on 10 January and the first reply at
      // noon on 8 January. The skew is device minus server, 2 × 86,400,000 = 172,800,000 ms; a
      // positive value means the device is ahead.
      now: () => Date.UTC(2026, 0, 10, 12),
    });
    // Before the first reply there is nothing to measure against, and that is undefined, not 0.
    expect(api.clockSkewMs()).toBeUndefined();
    await api.post("/x");
    expect(api.clockSkewMs()).toBe(skew);
  });
});

describeTransportContract("NodeHttpTransport", () => ({
  refusedText: /ECONNREFUSED/,
  post: async (base, path, timeouts = {}) => {
    try {
      const reply = await client(base, undefined, timeouts).post(path, { a: 1 });
      const body = reply.body;
      // Parsed JSON is turned back into text and a missing body into null. The two optional keys
      // are left out, not set to undefined, when they do not apply.
      return {
        status: reply.status,
        body: typeof body === "string" ? body : body === undefined ? null : toJsonText(body),
        ...(reply.retryAfterMs === undefined ? {} : { retryAfterMs: reply.retryAfterMs }),
        ...(reply.redirected ? { redirected: true as const } : {}),
      };
    } catch (error) {
      // Only a transport failure is a result for the contract; anything else, such as a refused
      // base URL, goes on to fail the test.
      if (!(error instanceof TransportFailure)) throw error;
      return { kind: error.kind, message: error.message ?? null };
    }
  },
}));

describe("ApiClient transport failures", () => {
  it("keeps the eight kinds in their fixed order", () => {
    expect(TRANSPORT_FAILURE_KINDS.indexOf("connectionTimeout")).toBe(0);
    expect(TRANSPORT_FAILURE_KINDS.indexOf("receiveTimeout")).toBe(2);
    expect(TRANSPORT_FAILURE_KINDS.indexOf("connectionError")).toBe(6);
    expect(TRANSPORT_FAILURE_KINDS).toHaveLength(8);
  });

  it("times out a body that stops arriving part-way", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      // The head and the first bytes arrive but the response is never ended, so it is the wait
      // within the body that must run into the 300 ms limit.
      res.write("partial");
    };
    const failure = await failureOf(client(undefined, undefined, { receiveMs: 300 }).post("/x"));
    expect(failure.kind).toBe("receiveTimeout");
  });

  it("reports an unresolvable host as a connection error", async () => {
    const failure = await failureOf(client("http://no-such-school.invalid").post("/x"));
    expect(failure.kind).toBe("connectionError");
    expect(failure.message).toContain("ENOTFOUND no-such-school.invalid");
  });

  it("times out a body the server does not read", async () => {
    // A paused socket accepts the connection and never reads, so the sender stalls once the
    // system's buffers are full.
    const stalled = net.createServer((socket) => socket.pause());
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const port = (stalled.address() as net.AddressInfo).port;
    try {
      // 64 MiB is far more than socket buffers hold. A small body would be written in full, and
      // the wait would then be for the reply instead.
      const body = new Uint8Array(64 * 1024 * 1024);
      // Calls the transport directly, since the case needs raw bytes of a given size.
      const failure = await failureOf(
        transport.send({
          url: `http://127.0.0.1:${port}/api/x`,
          headers: {},
          body,
          timeouts: { connectMs: 1000, sendMs: 300, receiveMs: 1000 },
        }),
      );
      expect(failure.kind).toBe("sendTimeout");
      expect(failure.message).toContain("to send data. It was aborted.");
    } finally {
      stalled.close();
    }
  });
});
