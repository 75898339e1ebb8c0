import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFaultProxy } from "../support/fault_proxy";
import { listeningPort, spawnServer } from "../support/server_process";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The real server process on a free port, with these settings besides its own; answers its port. */
async function startServerProcess(settings: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "varno-shutdown-"));
  dirs.push(dir);
  const child = spawnServer({
    PORT: "0",
    DATABASE_PATH: join(dir, "attendance.db"),
    STATIC_DIR: join(dir, "no-app"),
    DEMO_GUARD_PASSWORD: "demo password",
    ...settings,
  });
  children.push(child);
  return { child, port: await listeningPort(child) };
}

/** The real server process, with a client that trickles a request it never finishes. */
async function serverWithSlowClient(graceMs: number) {
  const { child, port } = await startServerProcess({ SHUTDOWN_GRACE_MS: String(graceMs) });
  const client = net.connect(port, "127.0.0.1");
  await new Promise<void>((resolve) => client.on("connect", () => resolve()));
  client.on("error", () => undefined);
  // A first full exchange proves the server holds the connection before the stop signal comes.
  const answered = new Promise<void>((resolve) => client.once("data", () => resolve()));
  client.write("GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n");
  await answered;
  client.write("POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{");
  const exited = new Promise<number>((resolve) => child.on("exit", () => resolve(Date.now())));
  return { child, client, exited, port };
}

/** The head of the server's answer to one request on a connection of its own. */
function headOf(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write("GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n"));
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on("error", () => resolve(text));
  });
}

describe("stopping the server", () => {
  it("answers a request already on its way on a kept-alive connection when the stop comes", async () => {
    const { child, port } = await startServerProcess();
    const proxy = await startFaultProxy(port, { kind: "latency", ms: 0, requestMs: 300 });
    try {
      const client = net.connect(proxy.port, "127.0.0.1");
      client.on("error", () => undefined);
      let text = "";
      client.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      const replies = () => text.match(/HTTP\/1\.1 \d+/g) ?? [];
      client.write("GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n");
      await until(() => replies().length === 1);
      client.write("GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n");
      await new Promise((resolve) => setTimeout(resolve, 50));
      child.kill("SIGTERM");
      const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      client.destroy();
      expect(replies(), text).toEqual(["HTTP/1.1 404", "HTTP/1.1 404"]);
      expect(text).toMatch(/connection: close/i);
    } finally {
      await proxy.close();
    }
  }, 30_000);

  it("closes a connection still open after the grace period, and exits", async () => {
    const { child, client, exited } = await serverWithSlowClient(800);
    const closedByServer = new Promise((resolve) => client.once("close", resolve));
    child.kill("SIGTERM");
    await exited;
    await closedByServer;
    expect(child.exitCode).toBe(0);
  }, 30_000);

  it("exits at once on a second signal, long before its grace period ends", async () => {
    // A minute's grace: exiting within the test's half minute is exiting at once.
    const { child, client, exited, port } = await serverWithSlowClient(60_000);
    child.kill("SIGTERM");
    // The first signal is taken once new requests are answered with the connection's close.
    for (;;) {
      const head = await headOf(port);
      if (/connection: close/i.test(head)) break;
    }
    child.kill("SIGTERM");
    await exited;
    client.destroy();
    expect(child.exitCode).toBe(1);
  }, 30_000);
});
