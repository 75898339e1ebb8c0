import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { delimiter, join } from "node:path";

export interface SelfTls {
  cert: Buffer;
  key: Buffer;
  /** The authority's certificate: what a guard's phone installs to trust this server. */
  caCert: Buffer;
  /** The addresses and names the server's certificate is valid for. */
  names: readonly string[];
}

const isIp = (name: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(":");

/** Where the school's phones may reach this machine: its own addresses and names, and any given. */
export function localNames(extra: readonly string[] = []): string[] {
  const names = new Set<string>(["localhost", "127.0.0.1"]);
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) {
      if (!address.internal && address.family === "IPv4") names.add(address.address);
    }
  }
  const host = hostname();
  if (host) {
    names.add(host);
    if (!host.includes(".")) names.add(`${host}.local`);
  }
  for (const name of extra) if (name.trim()) names.add(name.trim());
  return [...names];
}

function openssl(path: string, args: string[]): void {
  try {
    execFileSync(path, args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    const detail = error instanceof Error && "stderr" in error ? String(error.stderr).trim() : String(error);
    throw new Error(`openssl could not make the server's certificate: ${detail}`, { cause: error });
  }
}

/**
 * A certificate authority of the server's own, kept in `dir` beside the database, and a certificate it
 * signed for `names`: for a school's network, where no public authority can vouch for a local address.
 * The authority is made once (ten years); the server's certificate anew whenever the names change, and
 * for 825 days at most, which iPhones require. The keys are readable by the server's user only.
 */
export function ensureSelfTls(dir: string, names: readonly string[], opensslPath = "openssl"): SelfTls {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => join(dir, name);
  if (!existsSync(file("ca.key")) || !existsSync(file("ca.crt"))) {
    openssl(opensslPath, [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "3650",
      "-sha256",
      "-subj",
      "/CN=VarnoSchool Guard local authority",
      "-addext",
      "basicConstraints=critical,CA:TRUE,pathlen:0",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.crt"),
    ]);
    chmodSync(file("ca.key"), 0o600);
  }
  const wanted = [...names].sort().join("\n");
  const known = existsSync(file("server.names")) ? readFileSync(file("server.names"), "utf8") : undefined;
  if (known !== wanted || !existsSync(file("server.crt")) || !existsSync(file("server.key"))) {
    const san = names.map((name) => `${isIp(name) ? "IP" : "DNS"}:${name}`).join(",");
    writeFileSync(
      file("server.ext"),
      `subjectAltName=${san}\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(opensslPath, [
      "req",
      "-new",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      `/CN=${names[0] ?? "localhost"}`,
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
    ]);
    chmodSync(file("server.key"), 0o600);
    openssl(opensslPath, [
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.crt"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "825",
      "-sha256",
      "-extfile",
      file("server.ext"),
      "-out",
      file("server.crt"),
    ]);
    writeFileSync(file("server.names"), wanted);
  }
  return {
    cert: readFileSync(file("server.crt")),
    key: readFileSync(file("server.key")),
    caCert: readFileSync(file("ca.crt")),
    names,
  };
}

/** The openssl the server's own authority is made with: OPENSSL_PATH, else the first on PATH; none, undefined. */
export function findOpenssl(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  if (env.OPENSSL_PATH) return env.OPENSSL_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "openssl");
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}
