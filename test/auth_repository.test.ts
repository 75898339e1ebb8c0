import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../src/core/api_client";
import { AuthStorage } from "../src/core/auth_storage";
import { AuthRepository, REDIRECTED_TEXT } from "../src/features/auth/auth_repository";
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import { NodeHttpTransport } from "../src/platform/http/node_http_transport";
import type { HttpTransport } from "../src/platform/http/http_transport";
import { TransportFailure } from "../src/platform/http/transport_failure";
import { reply, startTestServer, type TestServer } from "./support/http_server";

let server: TestServer;
let next: { status: number; body: string; type?: string } = { status: 200, body: "" };
const transport = new NodeHttpTransport();

beforeAll(async () => {
  server = await startTestServer((_req, res) => reply(res, next.status, next.body, next.type ?? "application/json"));
});
afterAll(async () => {
  transport.close();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function setup(t: HttpTransport = transport, signingIn?: (email: string) => Promise<void>) {
  const store = new MemoryKeyValueStore();
  const storage = new AuthStorage(store);
  const repo = new AuthRepository(new ApiClient(storage, t, { defaultBaseUrl: server.baseUrl }), storage, signingIn);
  return { store, repo };
}

describe("AuthRepository.login replies", () => {
  it.each([
    ["errors' first member in text order", 422, '{"message":"m","errors":{"email":["A","A2"],"0":["B"]}}', "A"],
    ["a non-text first message", 422, '{"errors":{"email":[42]}}', "42"],
    ["errors empty → message", 422, '{"message":"Summary","errors":{}}', "Summary"],
    ["errors an array → message", 422, '{"message":"Summary","errors":["x"]}', "Summary"],
    ["first member an empty list → message", 422, '{"message":"Summary","errors":{"email":[]}}', "Summary"],
    ["first member not a list → message", 422, '{"message":"Summary","errors":{"email":"x"}}', "Summary"],
    ["message null", 422, '{"message":null}', "Invalid credentials."],
    ["message empty", 422, '{"message":""}', ""],
    ["message numeric", 422, '{"message":7}', "7"],
    ["422 text body", 422, "nope", "Invalid credentials."],
    ["200 token absent", 200, '{"user":{"id":1}}', "Server did not return a token."],
    ["200 token null", 200, '{"token":null}', "Server did not return a token."],
    ["200 token empty", 200, '{"token":""}', "Server did not return a token."],
    ["200 array body", 200, "[1]", "Server error (200)."],
    ["201 with token", 201, '{"token":"t"}', "Server error (201)."],
    ["401", 401, '{"message":"Unauthenticated."}', "Server error (401)."],
    ["500", 500, "<html></html>", "Server error (500)."],
  ])("%s", async (_name, status, body, expected) => {
    next = { status, body, type: isJson(body) ? "application/json" : "text/html" };
    const { repo, store } = setup();
    expect(await repo.login(undefined, "g@x", "pw")).toBe(expected);
    expect(store.entries.has("varno.sanctum_token")).toBe(false);
    expect(store.entries.has("varno.user_json")).toBe(false);
  });

  it.each([
    ["a portal's page", "<html>Accept the terms</html>", "text/html", "Server error (200)."],
    ["a head cut before its body", "", "text/plain", "Server error (200)."],
  ])("stores nothing from %s answered 200", async (_name, body, type, expected) => {
    next = { status: 200, body, type };
    const { repo, store } = setup();
    expect(await repo.login(undefined, "g@x", "pw")).toBe(expected);
    expect(store.entries.has("varno.sanctum_token")).toBe(false);
  });

  it("stores nothing from a reply that came from another address, even one with a token", async () => {
    next = { status: 200, body: '{"token":"portal","user":{}}' };
    const portal: HttpTransport = {
      send: (request) => transport.send(request).then((r) => ({ ...r, url: "http://portal.invalid/" })),
    };
    const { repo, store } = setup(portal);
    expect(await repo.login(undefined, "g@x", "pw")).toBe(REDIRECTED_TEXT);
    expect(store.entries.has("varno.sanctum_token")).toBe(false);
    expect(store.entries.has("varno.user_json")).toBe(false);
  });

  it("signs in on 200, storing the token and the user's JSON", async () => {
    next = { status: 200, body: '{"token":"1|abc","user":{"id":3,"name":"Gate","0":"z"}}' };
    const { repo, store } = setup();
    expect(await repo.login(undefined, "g@x", "pw")).toBeUndefined();
    expect(store.entries.get("varno.sanctum_token")).toBe("1|abc");
    expect(store.entries.get("varno.user_json")).toBe('{"id":3,"name":"Gate","0":"z"}');
  });

  it("hands the accepted guard's e-mail over before keeping the sign-in, and keeps nothing when that fails", async () => {
    next = { status: 200, body: '{"token":"1|abc","user":{}}' };
    const seen: string[] = [];
    const kept = setup(transport, (email) => {
      seen.push(email);
      return Promise.resolve();
    });
    expect(await kept.repo.login(undefined, "g@x", "pw")).toBeUndefined();
    expect(seen).toEqual(["g@x"]);
    const failed = setup(transport, () => Promise.reject(new Error("the database did not answer")));
    await expect(failed.repo.login(undefined, "g@x", "pw")).rejects.toThrow("did not answer");
    expect(failed.store.entries.has("varno.sanctum_token")).toBe(false);
    next = { status: 422, body: "{}" };
    await kept.repo.login(undefined, "h@x", "bad");
    expect(seen).toEqual(["g@x"]);
  });

  it.each([
    ['{"token":12345}', "12345"],
    ['{"token":"t","user":null}', "t"],
  ])("stores %s and leaves an earlier user record alone without a user", async (body, token) => {
    next = { status: 200, body };
    const { repo, store } = setup();
    store.entries.set("varno.user_json", "earlier");
    expect(await repo.login(undefined, "g@x", "pw")).toBeUndefined();
    expect(store.entries.get("varno.sanctum_token")).toBe(token);
    expect(store.entries.get("varno.user_json")).toBe("earlier");
  });

  it("sends the trimmed e-mail, the password as typed and the device name, in that order", async () => {
    next = { status: 422, body: "{}" };
    await setup().repo.login(undefined, "  guard@school.example \t", "  secret  ");
    expect(server.requests[0]?.body).toBe(
      '{"email":"guard@school.example","password":"  secret  ","device_name":"Gate Scanner"}',
    );
    expect(server.requests[0]?.url).toBe("/api/login");
  });

  it("keeps the credential the server answers for this guard and sends it, with the device's ID, at their next sign-in only", async () => {
    const { repo, store } = setup();
    store.entries.set("varno.device_id", "dev-7");
    next = { status: 200, body: '{"token":"t","device_credential":"cred-1"}' };
    expect(await repo.login(undefined, "Guard@School.example", "pw")).toBeUndefined();
    next = { status: 422, body: "{}" };
    await repo.login(undefined, " guard@school.example ", "pw");
    await repo.login(undefined, "other@school.example", "pw");
    const bodies = server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(bodies.map((b) => [b.device_id, b.device_credential])).toEqual([
      ["dev-7", undefined],
      ["dev-7", "cred-1"],
      ["dev-7", undefined],
    ]);
  });
});

describe("AuthRepository.login server URL", () => {
  it.each([
    ["blanks and trailing slashes", "  BASE/school//  ", "BASE/school"],
    ["only blanks and slashes", "  // ", ""],
  ])("normalises %s before the request and keeps it on failure", async (_name, given, stored) => {
    next = { status: 500, body: "" };
    const { repo, store } = setup();
    await repo.login(given.replace("BASE", server.baseUrl), "g", "p");
    expect(store.entries.get("varno.base_url")).toBe(stored.replace("BASE", server.baseUrl));
  });

  it.each([undefined, ""])("leaves the stored base URL alone for %j", async (given) => {
    next = { status: 500, body: "" };
    const { repo, store } = setup();
    store.entries.set("varno.base_url", server.baseUrl);
    await repo.login(given, "g", "p");
    expect(store.entries.get("varno.base_url")).toBe(server.baseUrl);
  });

  it("shows an unusable server URL as an unexpected error", async () => {
    const { repo } = setup();
    expect(await repo.login("school.example", "g", "p")).toMatch(/^Unexpected error: The server URL/);
  });
});

describe("AuthRepository.login failures", () => {
  const failing = (failure: unknown): HttpTransport => ({ send: () => Promise.reject(failure) });
  it.each([
    [new TransportFailure("connectionTimeout", "m"), "Connection timed out. Check your network."],
    [new TransportFailure("sendTimeout", "m"), "Connection timed out. Check your network."],
    [new TransportFailure("receiveTimeout", "m"), "Connection timed out. Check your network."],
    [new TransportFailure("badCertificate"), "SSL certificate problem."],
    [new TransportFailure("connectionError", "m"), "Cannot reach the server. Check the server URL."],
    [new TransportFailure("unknown"), "Network error: unknown"],
    [new TransportFailure("badResponse", "weird"), "Network error: weird"],
    [Object.assign(new Error("read ECONNRESET"), { syscall: "read" }), "No internet connection."],
    [new Error("boom"), "Unexpected error: boom"],
  ])("%s → %s", async (failure, text) => {
    expect(await setup(failing(failure)).repo.login(undefined, "g", "p")).toBe(text);
  });

  it("passes a store failure to the caller, keeping what was stored before it", async () => {
    next = { status: 200, body: '{"token":"t","user":{}}' };
    const { repo, store } = setup();
    const original = store.write.bind(store);
    store.write = (key, value) =>
      key === "varno.sanctum_token" ? Promise.reject(new Error("locked")) : original(key, value);
    await expect(repo.login(server.baseUrl, "g", "p")).rejects.toThrow("locked");
    expect(store.entries.get("varno.base_url")).toBe(server.baseUrl);
  });
});

describe("AuthRepository.logout", () => {
  it("posts /logout with the token, then clears token and user record", async () => {
    next = { status: 500, body: "" };
    const { repo, store } = setup();
    store.entries.set("varno.sanctum_token", "tok");
    store.entries.set("varno.base_url", server.baseUrl);
    await repo.logout();
    expect(server.requests[0]?.url).toBe("/api/logout");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tok");
    expect(server.requests[0]?.body).toBe("");
    expect(store.entries.has("varno.sanctum_token")).toBe(false);
    expect(store.entries.get("varno.user_json")).toBe("");
    expect(store.entries.get("varno.base_url")).toBe(server.baseUrl);
  });

  it("signs out locally when the server cannot be reached", async () => {
    const { repo, store } = setup({ send: () => Promise.reject(new TransportFailure("connectionError", "x")) });
    store.entries.set("varno.sanctum_token", "tok");
    await repo.logout();
    expect(store.entries.has("varno.sanctum_token")).toBe(false);
    expect(store.entries.get("varno.user_json")).toBe("");
  });
});
