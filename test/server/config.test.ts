import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../../server/src/config";

describe("server settings", () => {
  it("takes a flag's value after the first '=', equals signs included", () => {
    const config = loadConfig(["--students=rosters/a=b.csv", "--port=9000"], {});
    expect(config.studentsCsv).toBe("rosters/a=b.csv");
    expect(config.port).toBe(9000);
  });

  it.each([
    ["an empty PORT", { PORT: "" }],
    ["a blank PORT", { PORT: "  " }],
    ["a PORT that is no number", { PORT: "80a" }],
    ["DEMO that is neither on nor off", { DEMO: "maybe" }],
    ["a CORS origin with a path", { CORS_ORIGINS: "https://app.example/guard" }],
    ["a PORT in hex", { PORT: "0x1F90" }],
    ["a PORT in exponent form", { PORT: "1e3" }],
    ["a PORT with a fraction", { PORT: "80.0" }],
    ["a TRUST_PROXY that is a name", { TRUST_PROXY: "proxy.example" }],
    ["a TRUST_PROXY range past 32 bits", { TRUST_PROXY: "10.0.0.0/33" }],
    ["TLS that is not self", { TLS: "auto" }],
    ["TLS=self beside a certificate of the school's", { TLS: "self", TLS_CERT: "c.pem", TLS_KEY: "k.pem" }],
    ["no WORKERS", { WORKERS: "0" }],
    ["WORKERS past 64", { WORKERS: "65" }],
    ["WORKERS with a fraction", { WORKERS: "2.5" }],
    ["a DATABASE_URL that is not PostgreSQL's", { DATABASE_URL: "mysql://db/school" }],
  ])("refuses %s", (_name, env) => {
    expect(() => loadConfig([], env)).toThrow(ConfigError);
  });

  it.each([
    ["an unknown flag", ["--prot", "9000"]],
    ["a flag without its value", ["--port"]],
    ["a stray word", ["9000"]],
  ])("refuses %s, naming the flags it knows", (_name, argv) => {
    expect(() => loadConfig(argv, {})).toThrow(/Options: --host, --port/);
  });

  it("reads DEMO=off and lists of origins", () => {
    const config = loadConfig([], {
      DEMO: "off",
      CORS_ORIGINS: "https://a.example, https://b.example:8443",
      API_ORIGINS: "",
    });
    expect(config).toMatchObject({
      demo: false,
      corsOrigins: ["https://a.example", "https://b.example:8443"],
      apiOrigins: [],
    });
    expect(loadConfig([], {})).toMatchObject({ demo: true, corsOrigins: [], port: 8080, trustProxy: [] });
    expect(loadConfig(["--trust-proxy", "10.0.0.1, 192.168.0.0/16,::1"], {}).trustProxy).toEqual([
      "10.0.0.1",
      "192.168.0.0/16",
      "::1",
    ]);
  });
});
