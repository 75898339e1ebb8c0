// The reference server under abuse, each figure measured in this run on this machine:
// - refused sign-ins per second to one flooding address with 20,000 earlier failures in the limiters,
//   against empty limiters;
// - guard requests answered while one other address holds 1000 idle sockets (HTTP, and HTTPS where
//   openssl can make a certificate);
// - during an 8 s outside write lock at 64 scans in flight: static files' p99, and what sign-ins answer;
// - guard requests answered while 8 other addresses hold and reopen idle sockets and 4 send slow bodies;
// - the server's RSS before, at its peak and after 3 sockets pipelining 20,000 GETs each without reading,
//   and a guard's p99 meanwhile;
// - how many of 10,000 wrong guesses for one e-mail from 1,000 addresses reach the password check, and
//   what the guard's own phone and a phone without its credential are answered then;
// - a known guard's answer behind the school's address after a student's 300 wrong sign-ins from it;
// - a fresh server's RSS idle, and after 100 sign-ins.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { GUARD, startServer } from "../test/server/server_harness";
import { selfSignedCertificate } from "../test/support/certificate";
import { listeningPort, SERVER_PROCESS_ENV, spawnServer } from "../test/support/server_process";
import { percentile, print } from "./browser";

const KEYS = 20_000;
const SECONDS = 3;
/**
 * Number of workers in the loop below. Each waits for its reply before sending again, so at most
 * 16 sign-ins are open at a time.
 */
const IN_FLIGHT = 16;

async function refusedPerSecond(filled: boolean): Promise<number> {
  // Earlier wrong sign-ins from many addresses fill the per-pair limit's rows, which every attempt reads first.
  const perPair = { limit: 5, windowMs: 15 * 60_000 };
  const perAddress = { limit: 30, windowMs: 15 * 60_000 };
  const server = await startServer({ limits: { perPair, perAddress } });
  const { attempts } = server.app.store;
  const now = Date.now();
  if (filled)
    for (let i = 0; i < KEYS; i++)
      await attempts.reserve(
        [{ key: `pair guard${i % 50}@example.com 10.0.${i >> 8}.${i & 255}`, policy: perPair }],
        now,
      );
  for (let i = 0; i < 30; i++) await attempts.reserve([{ key: "address 192.0.2.1", policy: perAddress }], now);
  try {
    let answered = 0;
    const until = Date.now() + SECONDS * 1000;
    const worker = async () => {
      while (Date.now() < until) {
        const reply = await server.post(
          "/api/login",
          { email: "x@example.com", password: "wrong" },
          undefined,
          {},
          "192.0.2.1",
        );
        if (reply.status !== 429) throw new Error(`Expected 429, got ${reply.status}.`);
        answered++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return answered / SECONDS;
  } finally {
    await server.close();
  }
}

/** One GET over a fresh connection from 127.0.0.1; true when answered within `ms`. */
function answered(port: number, tls: boolean, ms: number): Promise<boolean> {
  // The promise never rejects. A timeout or a connection error counts as false, and a response
  // with any status counts as true, because the question is whether the server still serves, not
  // what it says.
  return new Promise((resolve) => {
    // `agent: false` gives the request an agent of its own, so no kept-alive socket is reused and
    // each probe has to get a new connection accepted. The certificate is self-signed, hence no
    // verification.
    const options = { host: "127.0.0.1", port, path: "/index.html", rejectUnauthorized: false, agent: false };
    const client = tls ? https.request(options) : http.request(options);
    const timer = setTimeout(() => finish(false), ms);
    // Can run more than once, for example when destroying the client raises an error event. The
    // promise keeps its first result, so later calls change nothing.
    function finish(ok: boolean) {
      clearTimeout(timer);
      client.destroy();
      resolve(ok);
    }
    client.on("response", (res) => {
      res.resume();
      finish(true);
    });
    client.on("error", () => finish(false));
    client.end();
  });
}

/** Sockets from 127.0.0.2 that connect and then say nothing. */
function holdIdle(port: number, count: number): net.Socket[] {
  return Array.from({ length: count }, () => {
    // The local address differs from the one `answered` connects from, so the server sees the
    // holder and the guard as two clients.
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    // An error event without a listener would be thrown and end the benchmark; a socket that the
    // server resets is expected here.
    socket.on("error", () => undefined);
    return socket;
  });
}

/**
 * Returns a share between 0 and 1, not a count: 93 answered of 124 gives 0.75.
 */
async function answeredBesideIdleSockets(tls: { cert: Buffer; key: Buffer } | undefined): Promise<number> {
  const server = await startServer(tls ? { https: tls } : {}, ":memory:", true);
  const port = Number(new URL(server.url ?? "").port);
  const idle = holdIdle(port, 1000);
  try {
    // Gives the 1000 connections time to be made before the first probe.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const results: boolean[] = [];
    // 31 batches of four parallel probes, 124 in all. A batch ends with its slowest probe, so one
    // without answers takes the full 5 s.
    for (let i = 0; i < 124; i += 4) {
      results.push(...(await Promise.all([0, 1, 2, 3].map(() => answered(port, tls !== undefined, 5_000)))));
    }
    return results.filter(Boolean).length / results.length;
  } finally {
    // The held sockets go before the server, since closing a Node server can wait for connections
    // that are still open.
    for (const socket of idle) socket.destroy();
    await server.close();
  }
}

/**
 * A failure to make the certificate becomes undefined, so that the caller skips the HTTPS figure
 * and the remaining measurements still run.
 */
function certificate(): { cert: Buffer; key: Buffer } | undefined {
  try {
    return selfSignedCertificate();
  } catch {
    return undefined;
  }
}

/** The real server in a process of its own, so that the load below does not share its event loop. */
async function serverProcess(
  dir: string,
  processEnv: Record<string, string> = SERVER_PROCESS_ENV,
): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  mkdirSync(join(dir, "app"));
  writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>VarnoSchool Guard</title>");
  const child = spawnServer(
    {
      PORT: "0",
      DATABASE_PATH: join(dir, "attendance.db"),
      STATIC_DIR: join(dir, "app"),
      DEMO_GUARD_EMAIL: GUARD.email,
      DEMO_GUARD_PASSWORD: GUARD.password,
    },
    processEnv,
  );
  // Its 503 records are many under the lock: read them away, or the pipe fills and holds the server.
  child.stderr?.resume();
  const port = await listeningPort(child);
  return {
    port,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}

/** 64 scans in flight all along; static files and sign-ins timed without and then with an 8 s outside lock. */
async function duringOutsideLock(): Promise<{
  staticP99Free: number;
  staticP99: number;
  /**
   * Replies counted by HTTP status, taken from the locked window; those of the free window are not
   * returned.
   */
  signIns: Record<number, number>;
  scansFree: Record<number, number>;
  scansLocked: Record<number, number>;
}> {
  const dir = mkdtempSync(join(tmpdir(), "varno-bench-lock-"));
  const server = await serverProcess(dir);
  const base = `http://127.0.0.1:${server.port}`;
  // A second connection to the server's own database file, which plays the outside writer.
  const outside = new Database(join(dir, "attendance.db"));
  try {
    const login = () =>
      fetch(`${base}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ ...GUARD, device_name: "Bench" }),
      });
    const { token } = (await (await login()).json()) as { token: string };
    let running = true;
    // Replaced, not cleared, between the two windows: the scanners look the variable up at each
    // reply, so a new object starts a new count while they keep running.
    let scans: Record<number, number> = {};
    const scanner = async () => {
      while (running) {
        // Each pass sends a new client_uuid, so no scan repeats an earlier one's id. A failed
        // fetch is swallowed and left uncounted, and the scanner goes on, which keeps the load at
        // 64.
        await fetch(`${base}/api/scans`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json" },
          body: JSON.stringify({
            qr_payload: "DEMO-0001",
            direction: "in",
            client_uuid: crypto.randomUUID(),
            scanned_at: new Date().toISOString(),
          }),
        }).then(
          async (r) => {
            await r.arrayBuffer();
            scans[r.status] = (scans[r.status] ?? 0) + 1;
          },
          () => undefined,
        );
      }
    };
    const scanners = Array.from({ length: 64 }, scanner);
    // Runs two loops side by side: static GETs one at a time with a 20 ms pause, and sign-ins back
    // to back. The deadline is checked before a request, not during it, so a window lasts until
    // its last replies are in and can exceed `ms`.
    const window = async (ms: number) => {
      const until = Date.now() + ms;
      const staticMs: number[] = [];
      const signIns: Record<number, number> = {};
      const statics = (async () => {
        while (Date.now() < until) {
          const start = performance.now();
          await fetch(`${base}/index.html`).then((r) => r.arrayBuffer());
          staticMs.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const logins = (async () => {
        while (Date.now() < until) {
          const reply = await login();
          await reply.arrayBuffer();
          signIns[reply.status] = (signIns[reply.status] ?? 0) + 1;
        }
      })();
      await Promise.all([statics, logins]);
      return { p99: percentile(staticMs, 99), signIns };
    };
    const free = await window(4_000);
    const scansFree = scans;
    scans = {};
    // Takes SQLite's write lock at once, without writing anything. Other connections can't write
    // until the ROLLBACK, which comes after the window's last reply and leaves the data unchanged.
    outside.exec("BEGIN IMMEDIATE");
    const locked = await window(8_000);
    outside.exec("ROLLBACK");
    // The same object, not a copy: each scanner's last request, still open at this point, is
    // counted here too if it gets a reply.
    const scansLocked = scans;
    running = false;
    // Lets the open scans finish before the server is killed in the finally block.
    await Promise.all(scanners);
    return { staticP99Free: free.p99, staticP99: locked.p99, signIns: locked.signIns, scansFree, scansLocked };
  } finally {
    outside.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sockets from `localAddress`: held idle, and opened again whenever the server closes one, until `stop`. */
function holdAndReopen(port: number, localAddress: string, count: number): { stop(): void } {
  let running = true;
  const open = new Set<net.Socket>();
  // Opens one socket and, through its close handler, its own replacement, so at most `count` are
  // open at a time. The 50 ms delay keeps a server that closes at once from causing a tight loop.
  const keep = () => {
    if (!running) return;
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    open.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      open.delete(socket);
      setTimeout(keep, 50);
    });
  };
  for (let i = 0; i < count; i++) keep();
  return {
    stop() {
      // Must come before the destroys: their close events schedule `keep` again, and the cleared
      // flag makes it return without connecting.
      running = false;
      for (const socket of open) socket.destroy();
    },
  };
}

/** Requests with a body that comes a byte every half second: in flight for as long as the server lets them. */
function slowBodies(port: number, localAddress: string, count: number): { stop(): void } {
  // The headers promise 100,000 bytes and the body gets two a second, so it would take almost 14
  // hours to complete. Unlike the idle holders, a socket that the server closes is not replaced.
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () =>
      socket.write(
        "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
      ),
    );
    socket.on("error", () => undefined);
    const drip = setInterval(() => socket.writable && socket.write(" "), 500);
    // Without this the interval would outlive its socket and keep the process from ending.
    socket.on("close", () => clearInterval(drip));
    return socket;
  });
  return { stop: () => sockets.forEach((socket) => socket.destroy()) };
}

async function answeredBesideManyAddresses(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "varno-abuse-room-"));
  const server = await serverProcess(dir);
  // 8 × 256 = 2048 idle sockets and 4 × 250 = 1000 slow requests. The last octets run from 10 to
  // 17 and from 30 to 33, so no two groups share an address, nor one with the probes.
  const attacks = [
    ...Array.from({ length: 8 }, (_, i) => holdAndReopen(server.port, `127.0.0.${10 + i}`, 256)),
    ...Array.from({ length: 4 }, (_, i) => slowBodies(server.port, `127.0.0.${30 + i}`, 250)),
  ];
  try {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const results: boolean[] = [];
    for (let i = 0; i < 124; i += 4) {
      results.push(...(await Promise.all([0, 1, 2, 3].map(() => answered(server.port, false, 5_000)))));
    }
    return results.filter(Boolean).length / results.length;
  } finally {
    for (const attack of attacks) attack.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Linux only, as it reads /proc. VmRSS is in kB, so 204,800 becomes 200 MB; a status without that
 * line gives 0.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function pipelining(): Promise<{ before: number; peak: number; after: number; guardP99: number }> {
  const dir = mkdtempSync(join(tmpdir(), "varno-abuse-pipe-"));
  const server = await serverProcess(dir);
  try {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const before = rssMb(server.pid);
    const sockets = [0, 1, 2].map(() => {
      // Each socket writes its 20,000 requests in one go, about 740 kB, without waiting for a
      // reply.
      const socket = net.connect(server.port, "127.0.0.1", () =>
        socket.write("GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n".repeat(20_000)),
      );
      // A paused socket takes no data from the kernel, so once the buffers between them fill, the
      // replies have to wait on the server's side.
      socket.pause();
      socket.on("error", () => undefined);
      return socket;
    });
    let peak = before;
    const ms: number[] = [];
    for (let i = 0; i < 60; i++) {
      const start = performance.now();
      // The result is ignored and only the time kept: a probe without an answer enters the p99 as
      // about 10,000 ms.
      await answered(server.port, false, 10_000);
      ms.push(performance.now() - start);
      // Sampled after each probe, so a rise and fall between two samples does not show in the
      // peak.
      peak = Math.max(peak, rssMb(server.pid));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const socket of sockets) socket.destroy();
    // Time for the server to drop the closed connections before the final reading.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    return { before, peak, after: rssMb(server.pid), guardP99: percentile(ms, 99) };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 10,000 wrong guesses for one guard's e-mail from 1,000 addresses, 10 each: how many reach the password
 * check, and what the guard's phone (holding its credential) and a phone without one are answered then.
 */
async function spreadGuesses(): Promise<{ checked: number; phone: number; stranger: number }> {
  const server = await startServer();
  try {
    const signIn = (password: string, address: string, credential?: string) =>
      server.post(
        "/api/login",
        { email: GUARD.email, password, ...(credential ? { device_credential: credential } : {}) },
        undefined,
        {},
        address,
      );
    const credential = (await signIn(GUARD.password, "203.0.113.7")).json.device_credential as string;
    let checked = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let i = next++; i < 10_000; i = next++) {
          const reply = await signIn(
            "guess",
            `198.${51 + ((i % 1_000) >> 8)}.${(i % 1_000) & 255}.${1 + Math.floor(i / 1_000)}`,
          );
          if (reply.status === 422) checked++;
        }
      }),
    );
    return {
      checked,
      phone: (await signIn(GUARD.password, "192.0.2.99", credential)).status,
      stranger: (await signIn(GUARD.password, "192.0.2.98")).status,
    };
  } finally {
    await server.close();
  }
}

/** A student sends 300 wrong sign-ins for made-up e-mails from the school's one address; then a known guard signs in there. */
async function knownGuardBehindBusyAddress(): Promise<{ status: number; ms: number }> {
  const server = await startServer();
  const SCHOOL = "203.0.113.7";
  try {
    const first = await server.post(
      "/api/login",
      { email: GUARD.email, password: GUARD.password },
      undefined,
      {},
      SCHOOL,
    );
    const credential = first.json.device_credential as string;
    for (let i = 0; i < 300; i++)
      await server.post("/api/login", { email: `made-up-${i}@school.example`, password: "x" }, undefined, {}, SCHOOL);
    const start = performance.now();
    const reply = await server.post(
      "/api/login",
      { email: GUARD.email, password: GUARD.password, device_credential: credential },
      undefined,
      {},
      SCHOOL,
    );
    return { status: reply.status, ms: performance.now() - start };
  } finally {
    await server.close();
  }
}

/**
 * A fresh server process's RSS when idle, then after 100 sign-ins one after another, and 3 s later; with
 * the allocator setting `npm start` gives it, or with glibc's default (`allocatorDefault`).
 */
async function rssAfterSignIns(allocatorDefault = false): Promise<{ idle: number; after: number; settled: number }> {
  const dir = mkdtempSync(join(tmpdir(), "varno-abuse-rss-"));
  const server = await serverProcess(dir, allocatorDefault ? {} : SERVER_PROCESS_ENV);
  try {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const idle = rssMb(server.pid);
    for (let i = 0; i < 100; i++) {
      const reply = await fetch(`http://127.0.0.1:${server.port}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: GUARD.email, password: GUARD.password, device_name: `Phone ${i}` }),
      });
      if (reply.status !== 200) throw new Error(`Sign-in ${i} was answered ${reply.status}.`);
      await reply.arrayBuffer();
    }
    const after = rssMb(server.pid);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    return { idle, after, settled: rssMb(server.pid) };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchServerAbuse(): Promise<void> {
  const empty = await refusedPerSecond(false);
  const filled = await refusedPerSecond(true);
  print("refused_logins_per_s_empty_limiter", empty);
  print(`refused_logins_per_s_${KEYS}_keys`, filled);
  print("refused_throughput_ratio", filled / empty);
  print("guard_requests_answered_beside_1000_idle_sockets_http", await answeredBesideIdleSockets(undefined));
  const tls = certificate();
  print(
    "guard_requests_answered_beside_1000_idle_sockets_https",
    tls ? await answeredBesideIdleSockets(tls) : "not measured (no openssl)",
  );
  const lock = await duringOutsideLock();
  print("static_p99_ms_64_scans_in_flight", lock.staticP99Free);
  print("static_p99_ms_during_8s_lock", lock.staticP99);
  const statuses = (counts: Record<number, number>) =>
    Object.entries(counts)
      .map(([status, n]) => `${n}×${status}`)
      .join(" ");
  print("scans_answered_64_in_flight", statuses(lock.scansFree));
  print("scans_answered_during_8s_lock", statuses(lock.scansLocked));
  print("sign_ins_during_8s_lock", statuses(lock.signIns));
  print("guard_requests_answered_beside_8_holders_4_slow_bodies", await answeredBesideManyAddresses());
  const pipe = await pipelining();
  print("rss_mb_before_pipelining", pipe.before);
  print("rss_mb_peak_3_pipelining_sockets", pipe.peak);
  print("rss_mb_after_pipelining", pipe.after);
  print("guard_p99_ms_during_pipelining", pipe.guardP99);
  const spread = await spreadGuesses();
  print("guesses_checked_of_10000_from_1000_addresses", spread.checked);
  print("guard_phone_status_new_address_after_spread_guesses", spread.phone);
  print("phone_without_credential_status_after_spread_guesses", spread.stranger);
  const busy = await knownGuardBehindBusyAddress();
  print("known_guard_status_behind_flooded_address", busy.status);
  print("known_guard_ms_behind_flooded_address", busy.ms);
  const rss = await rssAfterSignIns();
  print("rss_mb_idle_before_sign_ins", rss.idle);
  print("rss_mb_after_100_sign_ins", rss.after);
  print("rss_mb_3s_after_100_sign_ins", rss.settled);
  const plain = await rssAfterSignIns(true);
  print("rss_mb_idle_before_sign_ins_glibc_default", plain.idle);
  print("rss_mb_after_100_sign_ins_glibc_default", plain.after);
}
