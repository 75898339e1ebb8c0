// The school's administration command: npm run admin -- <command>. Its words go to the terminal.
import { runAdmin, type AdminIo } from "./admin_commands";
import { AdminError } from "./guards";

/** A password typed at the terminal, not shown; a pipe or a script has GUARD_PASSWORD instead. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY)
    return Promise.reject(new AdminError("No terminal to ask for the password at: set GUARD_PASSWORD."));
  return new Promise((resolve, reject) => {
    let typed = "";
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done();
        if (char === "\u0003") return done(new AdminError("Stopped; nothing was changed."));
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += char;
      }
    };
    input.on("data", onData);
  });
}

const io: AdminIo = {
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readSecret,
};

runAdmin(process.argv.slice(2), io).then(
  (status) => (process.exitCode = status),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
