/*
 * Lets openssl write a key and a certificate into a new temporary directory, reads both into
 * memory and removes the directory again.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowserPart } from "../../scripts/find-browsers.mjs";

/** A throw-away self-signed certificate for 127.0.0.1, made by openssl. */
export function selfSignedCertificate(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "varno-tls-"));
  try {
    // Waits for openssl and throws if it fails. `-nodes` leaves the key without a passphrase, and
    // the subjectAltName entry is what Node compares when a client connects to an IP address.
    execFileSync(
      findBrowserPart("openssl") ?? "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { cert: readFileSync(join(dir, "cert.pem")), key: readFileSync(join(dir, "key.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
