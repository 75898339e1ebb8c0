import { spawn, type ChildProcess } from "node:child_process";

export interface Display {
  name: string;
  process: ChildProcess;
}

/** A virtual display on a free number, which Xvfb picks and writes back on the given descriptor. */
export function startXvfb(path: string): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ name: `:${text.trim()}`, process: child });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code} before it gave a display.`)));
  });
}
