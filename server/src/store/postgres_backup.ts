import { execFile } from "node:child_process";
import { chmodSync, closeSync, existsSync, openSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { StoreUnsupportedError } from "./store";

/** pg_dump on the PATH, else the newest of Debian's PostgreSQL programs. */
export function findPgDump(path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter).filter(Boolean))
    if (existsSync(join(dir, "pg_dump"))) return join(dir, "pg_dump");
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian) ? readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((v) => join(debian, v, "bin", "pg_dump")).find((file) => existsSync(file));
}

/**
 * A consistent copy of the database in pg_dump's custom format (pg_restore reads it), taken while the
 * server writes, readable by its owner only. The password goes to pg_dump in its environment, never on
 * its command line, where any user of the machine could read it.
 */
export async function pgDump(url: string, file: string): Promise<void> {
  const program = findPgDump();
  if (!program)
    throw new StoreUnsupportedError(
      "A backup on PostgreSQL is made by pg_dump, which is not installed here (Debian: apt-get install postgresql-client).",
    );
  const target = new URL(url);
  const password = decodeURIComponent(target.password);
  target.password = "";
  if (!existsSync(file)) closeSync(openSync(file, "wx", 0o600));
  await new Promise<void>((resolve, reject) => {
    execFile(
      program,
      ["--format=custom", "--no-owner", `--file=${file}`, `--dbname=${target.toString()}`],
      { env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } },
      (error, _out, err) =>
        error ? reject(new StoreUnsupportedError(`pg_dump failed: ${err.trim() || error.message}`)) : resolve(),
    );
  });
  chmodSync(file, 0o600);
}
