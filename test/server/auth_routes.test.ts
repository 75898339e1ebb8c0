/*
 * Sends requests to a started server and checks guard sign-in, the limits on failed attempts, how
 * long a sign-in lasts, sign-out, and the status codes and headers of the HTTP layer. Each test
 * puts a fresh server in the shared `server` variable, overriding limits or settings where the
 * defaults would not show the rule, and the afterEach hook closes whichever server the variable
 * holds last. Facts that an answer cannot show are read by SQL from that server's store. Tests
 * that depend on elapsed time replace Date and restore it in a finally block.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GUARD, startServer, type RunningServer } from "./server_harness";

let server: RunningServer;
// The `?.` covers a first test whose startServer() threw before anything was assigned. The hook
// sees one server, so a test that starts a second must close the first itself.
afterEach(async () => server?.close());

describe("POST /api/login", () => {
  it("signs in with the demo guard, storing only the token's digest", async () => {
    // The e-mail below is typed with spaces around it and partly in capitals, yet the answer must
    // carry GUARD.email: the input is trimmed and lower-cased before it is compared with the
    // stored address.
    server = await startServer();
    const reply = await server.post("/api/login", {
      email: "  GUARD@example.com ",
      password: GUARD.password,
      device_name: "Gate Scanner",
    });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toEqual({ id: 1, name: "Demo Guard", email: GUARD.email });
    const token = reply.json.token as string;
    // The id part is random: it tells nothing of how many sign-ins there have been.
    expect(token).toMatch(/^[0-9a-f]{16}\|[\w-]{40}$/);
    const second = (await server.post("/api/login", { email: GUARD.email, password: GUARD.password })).json
      .token as string;
    expect(second.split("|")[0]).not.toBe(token.split("|")[0]);
    // Two sign-ins have stored a row each by now. Row 0 has to be the first of them, the one that
    // named its device; the second sent no device_name.
    const stored = await server.sql("SELECT token_sha256, device_name FROM tokens");
    expect(stored[0]).toEqual({
      token_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      device_name: "Gate Scanner",
    });
    // The part after the bar is the secret half of the token. Searching the JSON of the whole
    // result would find it in either row and either column, not just in the digest's place.
    expect(JSON.stringify(stored)).not.toContain(token.split("|")[1]);
  });

  // Each row is a name, a request body and the exact `errors` object expected, so an extra or
  // missing field fails the test. A wrong password and an unknown e-mail expect the same text,
  // under `email`, so the answer does not tell which of the two was wrong.
  it.each([
    ["missing fields", {}, { email: ["The email field is required."], password: ["The password field is required."] }],
    ["blank e-mail", { email: "  ", password: "x" }, { email: ["The email field is required."] }],
    ["wrong kind", { email: 5, password: "x" }, { email: ["The email field must be a string."] }],
    ["not an e-mail", { email: "guard", password: "x" }, { email: ["The email field must be a valid email address."] }],
    [
      "not an e-mail and no password",
      { password: null, email: "guard" },
      { email: ["The email field must be a valid email address."], password: ["The password field is required."] },
    ],
    [
      "wrong password",
      { email: GUARD.email, password: "nope" },
      { email: ["These credentials do not match our records."] },
    ],
    [
      "unknown guard",
      { email: "who@example.com", password: "nope" },
      { email: ["These credentials do not match our records."] },
    ],
  ])("answers 422 for %s", async (_name, body, errors) => {
    server = await startServer();
    const reply = await server.post("/api/login", body);
    expect(reply.status).toBe(422);
    expect(reply.json.errors).toEqual(errors);
    // The summary message has to contain the first error of the first field. For the row with no
    // e-mail and no password that is "The email field is required."; the password's error is left
    // to `errors`.
    expect(reply.json.message).toEqual(expect.stringContaining(Object.values(errors)[0]?.[0] ?? "") as unknown);
  });

  it("refuses further attempts for an e-mail after repeated failures, even with the right password", async () => {
    // The limit is lowered to 3 so that three failures use it up. The fourth request carries the
    // right password and still gets 429, which shows that the limit is applied whatever the
    // password is.
    server = await startServer({ limits: { perEmail: { limit: 3, windowMs: 60_000 } } });
    for (let i = 0; i < 3; i++)
      expect((await server.post("/api/login", { email: GUARD.email, password: "bad" })).status).toBe(422);
    const limited = await server.post("/api/login", { email: GUARD.email, password: GUARD.password });
    expect(limited.status).toBe(429);
    expect(limited.json.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("checks at most the pair's limit of 50 parallel wrong passwords for one e-mail from one address", async () => {
    server = await startServer();
    // The requests are started together, before any has been answered. With the default limit of
    // 5, exactly 5 may be checked and the other 45 must be refused. An attempt therefore has to be
    // counted before its password check ends; counting failures afterwards would let more of the
    // 50 through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => server.post("/api/login", { email: GUARD.email, password: "bad" })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(45);
  });

  it("lets the guard in from another address while a stranger's failures limit only the stranger", async () => {
    server = await startServer();
    for (let i = 0; i < 8; i++)
      await server.post("/api/login", { email: GUARD.email, password: "bad" }, undefined, {}, "10.9.9.9");
    expect(
      (await server.post("/api/login", { email: GUARD.email, password: GUARD.password }, undefined, {}, "10.9.9.9"))
        .status,
    ).toBe(429);
    expect(
      (await server.post("/api/login", { email: GUARD.email, password: GUARD.password }, undefined, {}, "10.1.1.1"))
        .status,
    ).toBe(200);
  });

  it("limits failures per client address across e-mails", async () => {
    // The two failures use different e-mails, neither of them a guard's, so no count by e-mail
    // reaches 2. The 429 for the demo guard's right password can come only from the count kept for
    // the shared address.
    server = await startServer({ limits: { perAddress: { limit: 2, windowMs: 60_000 } } });
    await server.post("/api/login", { email: "a@example.com", password: "bad" });
    await server.post("/api/login", { email: "b@example.com", password: "bad" });
    expect((await server.post("/api/login", { email: GUARD.email, password: GUARD.password })).status).toBe(429);
  });
});

describe("POST /api/login e-mail forms", () => {
  // Both forms must become the stored lower-case address. The first needs lower-casing that also
  // covers É. The second writes é as two code points, e and U+0301, which look the same but
  // compare as different until the text is normalized.
  it.each([
    ["upper case beyond ASCII", "ÉLISE@ÉCOLE.EXAMPLE"],
    ["decomposed accents", "e\u0301lise@e\u0301cole.example"],
  ])("finds the guard from %s", async (_name, typed) => {
    server = await startServer();
    // The new guard is given the demo guard's password hash, so GUARD.password signs them in and
    // the test computes no hash of its own.
    const [{ password_hash: hash }] = (await server.sql("SELECT password_hash FROM guards")) as [
      { password_hash: string },
    ];
    await server.sql(
      "INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)",
      "Élise",
      "élise@école.example",
      hash,
    );
    expect((await server.post("/api/login", { email: typed, password: GUARD.password })).status).toBe(200);
  });
});

describe("sign-in limits a stranger cannot turn against the guards", () => {
  const SCHOOL = "203.0.113.7";
  // Reads `server` when called, not when defined, so it may be declared here although each test
  // assigns the variable later.
  const login = (email: string, password: string, address: string) =>
    server.post("/api/login", { email, password }, undefined, {}, address);

  /** More guards with the demo guard's password, so each costs no extra hash. */
  async function addGuards(count: number): Promise<string[]> {
    const [{ password_hash: hash }] = (await server.sql("SELECT password_hash FROM guards")) as [
      { password_hash: string },
    ];
    const emails = Array.from({ length: count }, (_, i) => `guard${i + 1}@school.example`);
    for (const [i, email] of emails.entries())
      await server.sql(
        "INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)",
        `Guard ${i + 1}`,
        email,
        hash,
      );
    return emails;
  }

  it("lets 15 guards behind one address each mistype twice and then sign in", async () => {
    server = await startServer();
    const statuses: number[] = [];
    // The last guard signs in after 30 failures from the same address. Two mistakes each stay
    // under the limit of five for one e-mail and address, and the limit for the address as a whole
    // must not stop this crowd either.
    for (const email of await addGuards(15)) {
      await login(email, "wrong", SCHOOL);
      await login(email, "wrong again", SCHOOL);
      statuses.push((await login(email, GUARD.password, SCHOOL)).status);
    }
    expect(statuses).toEqual(Array.from({ length: 15 }, () => 200));
    // 45 password checks one after another: seconds on a busy machine.
  }, 30_000);

  it("makes a guard who mistyped five times wait a second, then longer, never a quarter of an hour", async () => {
    // Only Date is replaced. Real timers keep running, so network and store work that relies on
    // them does not hang while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      server = await startServer();
      for (let i = 0; i < 5; i++) expect((await login(GUARD.email, "bad", SCHOOL)).status).toBe(422);
      // After five failures even the right password is held, for 1 second. This refused attempt
      // must not lengthen the hold: one second later the next attempt is checked again. That one
      // fails, so the hold grows to 2 seconds, and once they have passed the right password is
      // accepted.
      const held = await login(GUARD.email, GUARD.password, SCHOOL);
      expect(held.status).toBe(429);
      expect(held.headers.get("retry-after")).toBe("1");
      vi.advanceTimersByTime(1_000);
      expect((await login(GUARD.email, "bad", SCHOOL)).status).toBe(422);
      expect((await login(GUARD.email, GUARD.password, SCHOOL)).headers.get("retry-after")).toBe("2");
      vi.advanceTimersByTime(2_000);
      expect((await login(GUARD.email, GUARD.password, SCHOOL)).status).toBe(200);
    } finally {
      // Runs after a failed assertion too; otherwise the tests that follow would inherit a Date
      // that stands still.
      vi.useRealTimers();
    }
  });

  const withCredential = (email: string, password: string, address: string, credential: string) =>
    server.post("/api/login", { email, password, device_credential: credential }, undefined, {}, address);

  it("bounds strangers' guesses for an e-mail spread over many addresses, and never holds back the guard's own phone", async () => {
    server = await startServer({ limits: { perEmail: { limit: 20, windowMs: 15 * 60_000 } } });
    // A successful sign-in hands out a device credential. It is taken before the guessing starts,
    // because afterwards a sign-in without one is refused for this e-mail.
    const first = await login(GUARD.email, GUARD.password, SCHOOL);
    const credential = first.json.device_credential as string;
    expect(credential).toMatch(/^[\w-]{43}$/);
    let checked = 0;
    await Promise.all(
      Array.from({ length: 40 }, async (_, a) => {
        // Five guesses per address stay within the limit for one e-mail and address, so that limit
        // refuses none of the 200. What cuts them down to 20 is the limit for the e-mail across
        // all addresses. A 422 means that the password was checked, a 429 that it was not.
        for (let i = 0; i < 5; i++)
          if ((await login(GUARD.email, "guess", `198.51.100.${a + 1}`)).status === 422) checked++;
      }),
    );
    // 200 guesses from 40 addresses: the e-mail's bound from anywhere, and no more.
    expect(checked).toBe(20);
    // New addresses do not reset it, nor does the right password open it without the phone's credential.
    expect((await login(GUARD.email, "guess", "192.0.2.50")).status).toBe(429);
    expect((await login(GUARD.email, GUARD.password, "192.0.2.99")).status).toBe(429);
    // The guard's phone, wherever it is, signs in at once, and keeps its credential.
    const phone = await withCredential(GUARD.email, GUARD.password, "192.0.2.99", credential);
    expect([phone.status, phone.json.device_credential]).toEqual([200, credential]);
    // Another guard's credential, or one made up, is a stranger's.
    expect((await withCredential(GUARD.email, GUARD.password, SCHOOL, "made-up")).status).toBe(429);
  }, 60_000);

  it("lets a known guard in at the first right password behind a school address a student has flooded", async () => {
    server = await startServer();
    const credential = (await login(GUARD.email, GUARD.password, SCHOOL)).json.device_credential as string;
    // Each made-up e-mail is used once, so no count by e-mail builds up; the failures gather on
    // the school's address alone. That is enough to refuse the guard's right password there,
    // unless the request also brings the credential from the earlier sign-in.
    for (let i = 0; i < 100; i++) await login(`made-up-${i}@school.example`, "wrong", SCHOOL);
    expect((await login(GUARD.email, GUARD.password, SCHOOL)).status).toBe(429);
    expect((await withCredential(GUARD.email, GUARD.password, SCHOOL, credential)).status).toBe(200);
    // The phone's own mistakes still cost it: five, then it waits.
    for (let i = 0; i < 5; i++) expect((await withCredential(GUARD.email, "bad", SCHOOL, credential)).status).toBe(422);
    expect((await withCredential(GUARD.email, GUARD.password, SCHOOL, credential)).status).toBe(429);
  }, 60_000);

  it("counts an IPv6 client by its /64, so walking through its own addresses gains nothing", async () => {
    server = await startServer();
    // The five addresses differ only in the last 64 bits, so they share one count, and
    // 2001:db8:1:2:ffff::9 falls under it as well. 2001:db8:1:3::1 differs in the fourth group,
    // which belongs to the first 64 bits, and starts with no failures.
    for (let i = 0; i < 5; i++) await login(GUARD.email, "bad", `2001:db8:1:2::${i + 1}`);
    expect((await login(GUARD.email, GUARD.password, "2001:db8:1:2:ffff::9")).status).toBe(429);
    expect((await login(GUARD.email, GUARD.password, "2001:db8:1:3::1")).status).toBe(200);
  });

  it("takes the client's address from X-Forwarded-For only when the socket is a listed proxy", async () => {
    const fromProxy = (forwardedFor: string, password = "bad") =>
      server.post("/api/login", { email: GUARD.email, password }, undefined, { "x-forwarded-for": forwardedFor });
    server = await startServer({ trustProxy: ["127.0.0.1"] });
    for (let i = 0; i < 5; i++) await fromProxy("198.51.100.1");
    expect((await fromProxy("198.51.100.1", GUARD.password)).status).toBe(429);
    expect((await fromProxy("198.51.100.2", GUARD.password)).status).toBe(200);
    // The second half needs a server with other settings and no failures on record. This one is
    // closed here because the hook would close only its successor.
    await server.close();

    server = await startServer();
    for (let i = 0; i < 5; i++) await fromProxy("198.51.100.1");
    // Without a listed proxy the header is anyone's to write: it changes nothing.
    expect((await fromProxy("198.51.100.2", GUARD.password)).status).toBe(429);
  });
});

describe("a guard's sign-in over time", () => {
  it("ends unused after the idle time, and at its most age however much it is used", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const DAY = 24 * 3_600_000;
      server = await startServer({ sessions: { idleMs: 30 * DAY, maxAgeMs: 180 * DAY } });
      const idle = await server.login();
      const busy = await server.login();
      // An empty scan: 422 from a live sign-in, whose hook runs first; 401 from one that has ended.
      const scanWith = async (token: string) => (await server.post("/api/scans", {}, token)).status;
      // Both sign-ins are used once on day 0. From here on `idle` is left alone until its final
      // check.
      expect([await scanWith(idle), await scanWith(busy)]).toEqual([422, 422]);
      // The use is recorded after the answer; the next step waits until the store holds it.
      const usedAt = async (time: number) => {
        // The newest use in the whole table is enough, since inside the loop only `busy` is being
        // used.
        const [{ t }] = (await server.sql("SELECT max(last_used_at) AS t FROM tokens")) as [{ t: unknown }];
        expect(Number(t)).toBe(time);
      };
      // Six steps of 29 days, each inside the idle limit of 30, bring the clock to day 174. `idle`
      // has then gone unused for far more than 30 days. One more step reaches day 203, where
      // `busy` was used 29 days ago, so only the maximum age of 180 days can end it.
      for (let day = 29; day < 180; day += 29) {
        vi.setSystemTime(Date.now() + 29 * DAY);
        // Read before the request and kept, because vi.waitFor moves a faked clock forward with
        // each check; a Date.now() taken inside it would no longer match the recorded use.
        const time = Date.now();
        expect(await scanWith(busy)).toBe(422);
        await vi.waitFor(() => usedAt(time));
      }
      expect(await scanWith(idle)).toBe(401);
      vi.setSystemTime(Date.now() + 29 * DAY);
      expect(await scanWith(busy)).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("POST /api/logout", () => {
  it("revokes the token, after which it is refused", async () => {
    server = await startServer();
    const token = await server.login();
    // The same token is sent twice. The first request proves that it was valid and the second that
    // signing out ended it.
    expect((await server.post("/api/logout", undefined, token)).status).toBe(200);
    expect(await server.post("/api/logout", undefined, token)).toMatchObject({
      status: 401,
      json: { message: "Unauthenticated." },
    });
  });
});

describe("HTTP edges", () => {
  it("answers bad bodies and unknown routes with JSON, never a 500", async () => {
    server = await startServer();
    // The bodies fail at different stages: text that does not parse gives 400, one that is too
    // large gives 413, and an array or null, which parse but hold no fields, gives 422 like any
    // other bad input.
    const malformed = await server.post("/api/login", "{not json");
    expect(malformed.status).toBe(400);
    expect(typeof malformed.json.message).toBe("string");
    expect((await server.post("/api/login", { email: "x".repeat(70_000) })).status).toBe(413);
    expect((await server.post("/api/login", [1, 2])).status).toBe(422);
    expect((await server.post("/api/login", "null")).status).toBe(422);
    expect(await server.post("/api/nothing", {})).toMatchObject({ status: 404, json: { message: "Not found." } });
    // Headers follow the route, not the raw URL.
    expect((await server.post("/%61pi/login", {})).headers.get("cache-control")).toBe("no-store");
  });

  it("answers CORS only for the configured origins, and a preflight without Origin with JSON", async () => {
    server = await startServer({ corsOrigins: ["https://app.example"] });
    // Leaves the Origin header out altogether when no origin is given, which is the case that the
    // last two assertions need.
    const preflight = (origin?: string) =>
      server.request("OPTIONS", "/api/scans", {
        ...(origin === undefined ? {} : { origin }),
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      });
    const response = await preflight("https://app.example");
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    // "null" is the text that browsers send as Origin for pages with an opaque origin, such as
    // sandboxed frames. It must be treated as one more unlisted origin.
    for (const stranger of ["https://evil.example", "null"]) {
      const refused = await preflight(stranger);
      expect(refused.headers.get("access-control-allow-origin")).toBeNull();
      expect(typeof refused.json.message).toBe("string");
    }
    const posted = await server.post("/api/scans", {}, undefined, { origin: "https://app.example" });
    // A script on another origin can read just a few basic response headers unless the server
    // names more. Without this list the app could read neither retry-after nor date.
    expect(posted.headers.get("access-control-expose-headers")).toBe("retry-after, date");
    const bare = await preflight();
    expect(bare.status).toBe(400);
    expect(bare.json).toEqual({ message: "A preflight request needs an Origin header." });
  });

  it("answers no CORS at all by default", async () => {
    server = await startServer();
    const reply = await server.post("/api/login", {}, undefined, { origin: "https://app.example" });
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("sends the protective headers: everywhere, on API answers, and on the app's pages", async () => {
    server = await startServer({ apiOrigins: ["https://other-school.example"] });
    const api = await server.post("/api/login", {});
    const page = await server.request("GET", "/");
    for (const reply of [api, page]) {
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
      expect(reply.headers.get("strict-transport-security")).toBeNull();
    }
    expect(api.headers.get("cache-control")).toBe("no-store");
    expect(api.headers.get("content-security-policy")).toBeNull();
    // Each directive is looked for as a substring, so their order in the header is free. The
    // configured API origin has to appear in connect-src, or the browser would block the page's
    // requests to it.
    const csp = page.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "connect-src 'self' https://other-school.example",
      "img-src 'self' data: blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(page.headers.get("permissions-policy")).toBe("camera=(self)");
  });

  it("refuses JSON that would poison prototypes", async () => {
    server = await startServer();
    // The bodies are written as text on purpose. In an object literal `__proto__` sets the
    // prototype instead of creating a key, so JSON.stringify would leave it out and the server
    // would never see it.
    for (const body of ['{"__proto__":{"admin":true},"email":"a@b.c"}', '{"constructor":{"prototype":{"x":1}}}']) {
      const reply = await server.post("/api/login", body);
      expect(reply.status).toBe(400);
      expect(typeof reply.json.message).toBe("string");
    }
  });

  it("serves the built app with long caching for hashed assets and none for the index and service worker", async () => {
    server = await startServer();
    // The index and the service worker keep their names from one build to the next, so they must
    // be revalidated. An asset with a hash in its name can be kept for 31,536,000 seconds, which
    // is 365 days. The deep link asks for HTML and gets 200 although no such file is named.
    const page = await server.request("GET", "/");
    expect(page.text).toContain("VarnoSchool Guard");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect((await server.request("GET", "/sw.js")).headers.get("cache-control")).toBe("no-cache");
    expect((await server.request("GET", "/assets/index-abc123.js")).headers.get("cache-control")).toBe(
      "public, max-age=31536000, immutable",
    );
    const deepLink = await server.request("GET", "/some/page", { accept: "text/html" });
    expect(deepLink.status).toBe(200);
  });

  it("writes a server error to stderr with its request id and tells the client only that it failed", async () => {
    server = await startServer();
    const token = await server.login();
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      // Closing the store under the running server makes the next scan fail inside. The token has
      // to be fetched before this, since signing in needs the store too.
      await server.store.close();
      const reply = await server.post("/api/scans", { qr_payload: "DEMO-0001" }, token);
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ message: "Server error.", request_id: expect.any(String) as string });
      // Every captured chunk has to parse as JSON, or this line throws. The record that has an
      // `err` is the failure, and its reqId must equal the request_id given to the client, so that
      // a reported failure can be found in the log.
      const record = written.map((line) => JSON.parse(line) as Record<string, unknown>).find((line) => line.err);
      expect(record).toMatchObject({ reqId: reply.json.request_id, msg: "POST /api/scans failed" });
      expect(JSON.stringify(reply.json)).not.toContain("database");
    } finally {
      spy.mockRestore();
    }
  });

  it.each([502, 503, 504])(
    "keeps a server error's own status, %i, and still tells the client only that it failed",
    async (status) => {
      server = await startServer();
      // The rejection carries both a status and a detail text. The status must reach the client,
      // while the exact comparison of the body shows that "upstream detail" does not.
      server.app.get("/failing", () =>
        Promise.reject(Object.assign(new Error("upstream detail"), { statusCode: status })),
      );
      const spy = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      try {
        const reply = await server.request("GET", "/failing");
        expect(reply.status).toBe(status);
        expect(reply.json).toEqual({ message: "Server error.", request_id: expect.any(String) as string });
      } finally {
        spy.mockRestore();
      }
    },
  );
});
