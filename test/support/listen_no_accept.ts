import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { findBrowserPart } from "../../scripts/find-browsers.mjs";

/**
 * A port on 127.0.0.1 whose listen queue is full, so new connections are never completed: the way to
 * make a connect time out on loopback. Node accepts every connection itself, so a tiny python3 process
 * holds the listening socket without ever calling accept().
 */
export async function startBlackholePort(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(
    findBrowserPart("python3") ?? "python3",
    [
      "-c",
      "import socket,sys,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(600)",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once("error", reject);
  });
  // Fill the accept queue (backlog 0 holds one completed connection) so later SYNs go unanswered.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    port,
    close() {
      for (const socket of fillers) socket.destroy();
      child.kill();
    },
  };
}
