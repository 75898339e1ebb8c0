/*
 * Checks the lines reachLines returns for a listening host, a shown name, a port and an optional
 * list of names. Each case pairs text that must appear with text that must not, so advice that
 * does not fit the host is caught as well as advice left out.
 */
import { describe, expect, it } from "vitest";
import { reachLines } from "../../server/src/start_lines";

const NAMES = ["localhost", "127.0.0.1", "192.168.1.20", "gate.school.test"];

describe("what the start says about reaching the server", () => {
  it.each([
    ["every interface, TLS=self", "0.0.0.0", "localhost", NAMES, "https://192.168.1.20:8443/ca", "cannot reach"],
    [
      "an address of its own, TLS=self",
      "192.168.1.30",
      "192.168.1.30",
      NAMES,
      "https://192.168.1.30:8443/ca",
      "https://192.168.1.20",
    ],
    ["loopback, TLS=self", "127.0.0.1", "127.0.0.1", NAMES, "phones cannot reach it", "/ca"],
    ["loopback, plain http", "127.0.0.1", "127.0.0.1", undefined, "phones cannot reach it", "https://"],
  ])("on %s, says what phones open there and nothing else", (_name, host, shown, names, said, unsaid) => {
    const text = reachLines(host, shown, 8443, names).join("\n");
    expect(text).toContain(said);
    expect(text).not.toContain(unsaid);
  });

  it("says nothing more for plain http on every interface", () => {
    expect(reachLines("0.0.0.0", "localhost", 8080)).toEqual([]);
  });
});
