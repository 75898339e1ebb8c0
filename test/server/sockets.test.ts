import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./server_harness";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on("error", reject);
  });
}

/** Everything the server sent until it closed the socket, or until `ms` passed. */
function untilClosed(socket: net.Socket, ms: number): Promise<{ closed: boolean; text: string }> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    const timer = setTimeout(() => resolve({ closed: false, text }), ms);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ closed: true, text });
    });
  });
}

describe("the server's sockets", () => {
  it("drops a client that trickles its body slower than the request limit", async () => {
    server = await startServer({ timeouts: { requestMs: 600, headersMs: 600 } }, ":memory:", true);
    const socket = await connect(server.url ?? "");
    socket.write(
      "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    const trickle = setInterval(() => socket.writable && socket.write(" "), 200);
    const outcome = await untilClosed(socket, 5_000);
    clearInterval(trickle);
    expect(outcome.closed).toBe(true);
  });

  it("answers a request without Host with JSON, as every other error", async () => {
    server = await startServer({}, ":memory:", true);
    const socket = await connect(server.url ?? "");
    socket.write("POST /api/login HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}");
    const { text } = await untilClosed(socket, 3_000);
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toMatch(/content-type: application\/json/i);
    expect(text).toContain('{"message":"A request needs a Host header."}');
  });
});
