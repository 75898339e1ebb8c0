/*
 * Drives a server started through the harness over bare TCP sockets, so requests can be
 * unfinished, pipelined or malformed in ways an HTTP client would not send. Each test starts its
 * own server with the limits it needs, writes raw request text and judges the result by the reply
 * bytes or by the socket closing. The server sits in a shared variable that afterEach closes and
 * clears, so a test has to assign it before connecting. Time-outs are cut to 600 ms where a test
 * waits for one, with longer deadlines on the client side as a fallback.
 */
import { writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "./server_harness";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that fails before its server starts does not close this one a
  // second time.
  server = undefined;
});

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    // The listener stays after the connection is made: a later reset then calls reject on a
    // settled promise, which does nothing, whereas an error event without a listener would be
    // thrown.
    socket.on("error", reject);
  });
}

/**
 * Everything the server sent until it closed the socket (or ended its side: it then waits for ours), or
 * until `ms` passed.
 */
function untilClosed(socket: net.Socket, ms: number): Promise<{ closed: boolean; text: string }> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    // Running out of time resolves with closed false and the text so far, so the caller's
    // assertion fails with a readable value instead of the test hanging.
    const timer = setTimeout(() => resolve({ closed: false, text }), ms);
    const done = () => {
      clearTimeout(timer);
      resolve({ closed: true, text });
    };
    // Both events may fire for one socket; the second call of done changes nothing, because the
    // promise is already resolved.
    socket.on("end", done);
    socket.on("close", done);
  });
}

describe("the server's sockets", () => {
  it("drops a client that trickles its body slower than the request limit", async () => {
    server = await startServer({ timeouts: { requestMs: 600, headersMs: 600 } }, ":memory:", true);
    const socket = await connect(server.url ?? "");
    socket.write(
      "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // A byte every 200 ms keeps the connection from ever looking idle for 600 ms, so only a limit
    // on the whole request can end it. In the 5 s allowed about 25 spaces follow the opening
    // brace, far from the promised 100 bytes, so the body cannot complete by itself.
    const trickle = setInterval(() => socket.writable && socket.write(" "), 200);
    const outcome = await untilClosed(socket, 5_000);
    clearInterval(trickle);
    expect(outcome.closed).toBe(true);
  });

  // The middle column is pasted unchanged into the request head, so each non-empty header line
  // must bring its own line ending.
  it.each([
    ["without Host", "", "A request needs a Host header."],
    ["with two Host headers", "Host: a.example\r\nHost: b.example\r\n", "A request may have only one Host header."],
  ])("answers a request %s with 400 in JSON, as every other error", async (_name, hosts, message) => {
    server = await startServer({}, ":memory:", true);
    const socket = await connect(server.url ?? "");
    // "Connection: close" so the reply's end is the socket's end, not a keep-alive idle.
    socket.write(
      `POST /api/login HTTP/1.1\r\n${hosts}Connection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
    );
    const { text } = await untilClosed(socket, 3_000);
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toMatch(/content-type: application\/json/i);
    expect(text).toContain(JSON.stringify({ message }));
  });

  it("drops a connection that pipelines past 16 requests without reading the replies; ten pipelined are all answered", async () => {
    server = await startServer({}, ":memory:", true);
    const get = "GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n";
    const flood = await connect(server.url ?? "");
    // Paused before the first write, so no reply is ever consumed and the replies pile up on the
    // server's side.
    flood.pause();
    flood.write(get.repeat(2_000));
    const dropped = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 5_000);
      // Being cut off may also raise a reset error on this socket; the listener left by connect
      // absorbs it, and close still follows.
      flood.once("close", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    expect(dropped).toBe(true);

    const polite = await connect(server.url ?? "");
    // Nine plain requests plus one asking to close make ten. The replace puts the extra header
    // before the blank line of the last one, so the server ends the connection after the tenth
    // reply and untilClosed returns without using up its 5 s.
    polite.write(get.repeat(9) + get.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"));
    const { text } = await untilClosed(polite, 5_000);
    expect(text.match(/HTTP\/1\.1 404/g)).toHaveLength(10);
  });

  it("drops a client that stops reading a large reply after the write time-out", async () => {
    server = await startServer({ timeouts: { writeMs: 600 } }, ":memory:", true);
    // 8 << 20 is 8,388,608 bytes, chosen large so that the reply does not simply vanish into
    // socket buffers while the client is not reading.
    writeFileSync(join(server.staticDir, "assets", "large-abc123.wasm"), Buffer.alloc(8 << 20));
    const reader = await connect(server.url ?? "");
    reader.pause();
    reader.write("GET /assets/large-abc123.wasm HTTP/1.1\r\nHost: x\r\n\r\n");
    // Counts connections on the server's side, because a paused client socket is a poor witness of
    // when the server let go.
    const open = () => new Promise<number>((resolve) => server?.app.server.getConnections((_, n) => resolve(n)));
    expect(await open()).toBe(1);
    // The client never reads: the server lets go of it by itself.
    await vi.waitFor(async () => expect(await open()).toBe(0), { timeout: 5_000, interval: 50 });
    reader.destroy();
  });

  it("keeps room for a guard while 8 addresses hold and reopen idle connections and 4 send slow bodies", async () => {
    // Each holding address wants 12 connections, well under 40, so the limit per address does not
    // stop them. Together they want 8 × 12 = 96, and the slow senders up to 4 × 12 = 48 more, so
    // the total of 60 is what comes under pressure.
    server = await startServer({ maxConnections: 60, maxConnectionsPerAddress: 40 }, ":memory:", true);
    const port = Number(new URL(server.url ?? "").port);
    // The local address sets which client the server sees. A failed connection gives undefined
    // instead of rejecting, so the loops below can carry on.
    const open = (localAddress: string) =>
      new Promise<net.Socket | undefined>((resolve) => {
        const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
        socket.on("error", () => resolve(undefined));
      });
    let attacking = true;
    const sockets: net.Socket[] = [];
    // Idle holders: whatever the server closes is opened again at once.
    const hold = async (address: string) => {
      while (attacking) {
        const socket = await open(address);
        // One that connects after the attack ended is let go at once, so the loop ends.
        if (socket && !attacking) socket.destroy();
        else if (socket) {
          sockets.push(socket);
          await new Promise((resolve) => socket.once("close", resolve));
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // Slow bodies: a request in flight the server must not cut.
    const slow = async (address: string) => {
      // Unlike hold, this does not wait for a socket to close before opening the next, so one
      // address gathers up to 12 unfinished requests. At one byte per 500 ms none reaches its
      // 100,000 bytes during the test.
      for (let i = 0; i < 12 && attacking; i++) {
        const socket = await open(address);
        if (!socket) continue;
        if (!attacking) {
          socket.destroy();
          break;
        }
        sockets.push(socket);
        socket.write(
          "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
        );
        const drip = setInterval(() => socket.write(" "), 500);
        socket.once("close", () => clearInterval(drip));
      }
    };
    // Calling hold and slow starts them at once; the array only keeps their promises so the end of
    // the test can wait for them. The addresses end in 10 to 17 and 30 to 33, apart from the
    // guard's 127.0.0.1.
    const attackers = [
      ...Array.from({ length: 8 }, (_, i) => Array.from({ length: 12 }, () => hold(`127.0.0.${10 + i}`))).flat(),
      ...Array.from({ length: 4 }, (_, i) => slow(`127.0.0.${30 + i}`)),
    ];
    // The attack has taken its room before the guard comes.
    const connections = () => new Promise<number>((resolve) => server?.app.server.getConnections((_, n) => resolve(n)));
    await vi.waitFor(async () => expect(await connections()).toBeGreaterThanOrEqual(30), {
      timeout: 10_000,
      interval: 50,
    });

    let answered = 0;
    for (let i = 0; i < 50; i++) {
      const guard = await open("127.0.0.1");
      // A failed connection still uses up one of the 50 rounds, so it counts as unanswered.
      if (!guard) continue;
      guard.write("GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      const { text } = await untilClosed(guard, 3_000);
      if (/^HTTP\/1\.1 404/.test(text)) answered++;
    }
    // The flag must fall before the sockets are destroyed: each hold loop wakes on close and would
    // otherwise open a new connection, and Promise.all would never finish.
    attacking = false;
    for (const socket of sockets) socket.destroy();
    await Promise.all(attackers);
    // One round in 50 may be lost to the constant reopening.
    expect(answered).toBeGreaterThanOrEqual(49);
  }, 60_000);

  it("closes a connection past one address's limit at once, and still answers other addresses", async () => {
    server = await startServer({ maxConnectionsPerAddress: 3 }, ":memory:", true);
    const { port } = new URL(server.url ?? "");
    const from = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ port: Number(port), host: "127.0.0.1", localAddress }, () => resolve(socket));
        socket.on("error", reject);
      });
    // Opened one after another, so all three places are taken before the fourth connection is
    // tried.
    const held = [await from("127.0.0.2"), await from("127.0.0.2"), await from("127.0.0.2")];
    const extra = await from("127.0.0.2");
    expect((await untilClosed(extra, 3_000)).closed).toBe(true);
    const other = await from("127.0.0.1");
    other.write("GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    const { text } = await untilClosed(other, 3_000);
    expect(text).toMatch(/^HTTP\/1\.1 404/);
    // The held ones were left open: the limit closes only what is past it.
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of held) socket.destroy();
  });

  it.each([
    [
      "headers that never end with 408",
      { timeouts: { requestMs: 600, headersMs: 600 } },
      "POST /api/login HTTP/1.1\r\nHost: x\r\n",
      /^HTTP\/1\.1 408 /,
    ],
    [
      "headers too large with 431",
      {},
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      /^HTTP\/1\.1 431 /,
    ],
  ])("answers %s, in JSON", async (_name, options, request, status) => {
    server = await startServer(options, ":memory:", true);
    const socket = await connect(server.url ?? "");
    // The 408 case stops after one header without the blank line, so the server is still waiting
    // for headers when 600 ms pass. The 431 case sends a 20,000 character value, above Node's
    // default header limit of 16 KiB.
    socket.write(request);
    const { text } = await untilClosed(socket, 5_000);
    socket.destroy();
    expect(text).toMatch(status);
    expect(text).toMatch(/content-type: application\/json/i);
  });
});
