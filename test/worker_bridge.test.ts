/*
 * Runs the RPC layer, the SQLite bridge and the QR decoder against scripted workers, so that a
 * test decides whether a message is answered, left hanging or cut off by a failure. A handler that
 * returns undefined never answers, and one that returns a promise answers with its value. Where
 * restarts matter, the factory pushes its workers into an array, whose length then counts the
 * starts. The rule under test is that a failure rejects the calls in flight with WorkerFailedError
 * and the next call starts a new worker.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QrDecoder } from "../src/platform/camera/qr_decoder";
import { createNodeOpenDatabase } from "../src/platform/sqlite/node_sqlite";
import { createOpfsOpenDatabase } from "../src/platform/sqlite/opfs_sqlite";
import { isStorageUnsupported, StorageUnsupportedError } from "../src/platform/sqlite/storage_support";
import type { SqlDatabase } from "../src/platform/sqlite/sqlite";
import type { SqliteOperations } from "../src/platform/sqlite/sqlite_operations";
import type { OperationRequest, OperationResponse } from "../src/platform/sqlite/sqlite_protocol";
import { WorkerFailedError, WorkerRpc } from "../src/platform/worker_rpc";
import { deferred } from "./support/deferred";
import { ScriptedWorker } from "./support/scripted_worker";

/**
 * Serves as both request and reply. Callers leave out the id, which WorkerRpc adds and the worker
 * must send back.
 */
type Echo = { id: number; text: string };

describe("worker bridge", () => {
  it("matches answers to calls by id, whatever their order", async () => {
    // Holds one open answer per request text, so the test can choose the order of the replies.
    const answers = new Map<string, ReturnType<typeof deferred<Echo>>>();
    const rpc = new WorkerRpc<Echo, Echo>(
      () =>
        new ScriptedWorker((m) => {
          const d = deferred<Echo>();
          answers.set(String(m.text), d);
          // Puts the request's own id over the placeholder 0 used in the replies below.
          return d.promise.then((reply) => ({ ...reply, id: m.id }));
        }),
    );
    const first = rpc.call({ text: "a" });
    const second = rpc.call({ text: "b" });
    // B is answered before A, so matching by arrival would hand "B" to the first call. The
    // optional call also needs the request to have reached the handler synchronously, or nothing
    // would be resolved.
    answers.get("b")?.resolve({ id: 0, text: "B" });
    answers.get("a")?.resolve({ id: 0, text: "A" });
    expect([(await first).text, (await second).text]).toEqual(["A", "B"]);
    // Both calls went through the same worker; a restart would have raised this to 2.
    expect(rpc.generation).toBe(1);
  });

  it("terminates a worker that fails mid-request, fails what was pending, and starts afresh on the next call", async () => {
    const workers: ScriptedWorker[] = [];
    const rpc = new WorkerRpc<Echo, Echo>(() => {
      // The length is read when a message arrives, not when the worker is made: it is 1 for the
      // first worker, which stays silent, and 2 once the replacement has been pushed.
      const worker = new ScriptedWorker((m) =>
        workers.length === 1 ? undefined : Promise.resolve({ id: m.id, text: "ok" }),
      );
      workers.push(worker);
      return worker;
    });
    const pending = [rpc.call({ text: "x" }), rpc.call({ text: "y" })];
    workers[0]?.fail("out of memory");
    // Both pending calls must fail, and with the message the worker failed with.
    for (const call of pending) await expect(call).rejects.toThrow(new WorkerFailedError("out of memory"));
    expect(workers[0]?.terminated).toBe(true);
    // No replacement is started on failure; the call to "z" below is what creates the second
    // worker.
    expect(rpc.running).toBe(false);
    expect((await rpc.call({ text: "z" })).text).toBe("ok");
    expect(workers).toHaveLength(2);
    expect(rpc.generation).toBe(2);
  });

  it("gives up on a worker that does not answer within the watchdog, and only then", async () => {
    vi.useFakeTimers();
    try {
      const workers: ScriptedWorker[] = [];
      const rpc = new WorkerRpc<Echo, Echo>(() => {
        // Fixed at creation, so the first worker ignores "hang" for good while the second answers
        // the same text.
        const first = workers.length === 0;
        const worker = new ScriptedWorker((m) =>
          first && m.text === "hang" ? undefined : Promise.resolve({ id: m.id, text: "ok" }),
        );
        workers.push(worker);
        return worker;
      }, 2_000);
      expect((await rpc.call({ text: "quick" })).text).toBe("ok");
      const stuck = rpc.call({ text: "hang" });
      // The handler is attached before the clock moves, because the rejection comes during the
      // advance and would otherwise count as unhandled.
      const outcome = stuck.catch((error: unknown) => error);
      // Stops one millisecond short of the 2,000 ms limit; the single millisecond after it reaches
      // the limit exactly.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(workers[0]?.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(WorkerFailedError);
      expect(workers[0]?.terminated).toBe(true);
      expect((await rpc.call({ text: "hang" })).text).toBe("ok");
      expect(workers).toHaveLength(2);
      // Well past the limit with nothing pending: an answered call must not leave a timer behind
      // that ends an idle worker.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(workers[1]?.terminated).toBe(false);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it("fails a call whose worker cannot be started, and tries again on the next", async () => {
    let attempts = 0;
    const rpc = new WorkerRpc<Echo, Echo>(() => {
      // The factory's own error must come back as a rejected call of type WorkerFailedError, not
      // as a synchronous throw, and must not block the second attempt.
      if (++attempts === 1) throw new Error("no workers here");
      return new ScriptedWorker((m) => Promise.resolve({ id: m.id, text: "ok" }));
    });
    await expect(rpc.call({ text: "x" })).rejects.toBeInstanceOf(WorkerFailedError);
    expect((await rpc.call({ text: "x" })).text).toBe("ok");
  });
});

describe("SQLite bridge after a worker failure", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list as it hands the directories over, so none is removed a
    // second time after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** Workers that speak the SQLite protocol over real SQLite files; a query for "hang" never answers. */
  function sqliteWorkers() {
    // Made once per call of sqliteWorkers and shared by its workers, so a replacement worker finds
    // the files its predecessor wrote.
    const dir = mkdtempSync(join(tmpdir(), "varno-bridge-"));
    dirs.push(dir);
    const workers: ScriptedWorker[] = [];
    const create = () => {
      const node = createNodeOpenDatabase();
      // Belongs to one worker: a fresh one knows no database until it receives "open". Until then
      // a query gives an empty list and an insert 0, not an error.
      const open = new Map<string, SqlDatabase>();
      const worker = new ScriptedWorker((message) => {
        const m = message as unknown as OperationRequest<SqliteOperations>;
        // Checked before any database is touched. Only queries can hang, and only those holding
        // the quoted literal.
        if (m.op === "query" && m.args.sql.includes("'hang'")) return undefined;
        const answer = async (): Promise<OperationResponse> => {
          switch (m.op) {
            case "probe":
              return { id: m.id, ok: true, result: null };
            case "open":
              // join keeps the file inside the temporary directory even though the path starts
              // with a slash: "/q.db" becomes q.db under dir.
              open.set(
                m.args.path,
                await node(join(dir, m.args.path), {
                  version: m.args.version,
                  createStatements: m.args.createStatements,
                }),
              );
              return { id: m.id, ok: true, result: null };
            case "execute":
              await open.get(m.args.path)?.execute(m.args.sql, m.args.args);
              return { id: m.id, ok: true, result: null };
            case "query":
              return {
                id: m.id,
                ok: true,
                result: (await open.get(m.args.path)?.query(m.args.sql, m.args.args)) ?? [],
              };
            case "insert":
              return {
                id: m.id,
                ok: true,
                result: (await open.get(m.args.path)?.insert(m.args.table, m.args.values, m.args.conflict)) ?? 0,
              };
            case "transaction":
              return {
                id: m.id,
                ok: true,
                result: (await open.get(m.args.path)?.transaction(m.args.statements)) ?? [],
              };
            case "lost":
              return { id: m.id, ok: true, result: (await open.get(m.args.path)?.lost()) ?? false };
          }
        };
        // A failed operation is still answered, with ok false and the error's name and message, so
        // the caller's promise settles and the worker lives on.
        return answer().catch((error: Error) => ({
          id: m.id,
          ok: false,
          error: { name: error.name, message: error.message, poolUnavailable: false },
        }));
      });
      workers.push(worker);
      return worker;
    };
    return { workers, create };
  }

  it("fails the statement in flight, then reopens the database in a fresh worker and keeps its rows", async () => {
    const { workers, create } = sqliteWorkers();
    const open = createOpfsOpenDatabase({ createWorker: create });
    const db = await open("/q.db", { version: 1, createStatements: ["CREATE TABLE t (v TEXT)"], singleInstance: true });
    await db.insert("t", { v: "kept" });
    const stuck = db.query("SELECT 'hang'");
    // The three messages are the open, the insert and the hanging query. Failing the worker
    // earlier would not catch the query in flight.
    await vi.waitFor(() => expect(workers[0]?.received).toHaveLength(3));
    workers[0]?.fail();
    await expect(stuck).rejects.toBeInstanceOf(WorkerFailedError);

    // Two queries at once after the failure must share a single reopening. The count of 1 also
    // shows that the insert was not repeated.
    const [rows, count] = await Promise.all([db.query("SELECT v FROM t"), db.query("SELECT COUNT(*) AS n FROM t")]);
    expect(rows).toEqual([{ v: "kept" }]);
    expect(count).toEqual([{ n: 1 }]);
    expect(workers).toHaveLength(2);
    // The new worker gets the open before the queries, only once, and the interrupted query is not
    // sent again.
    expect((workers[1]?.received as { op: string }[]).map((m) => m.op)).toEqual(["open", "query", "query"]);
  });
});

describe("QR decoder bridge", () => {
  it("closes a frame whose worker failed and decodes the next frame in a fresh worker", async () => {
    const workers: ScriptedWorker[] = [];
    const decoder = new QrDecoder(() => {
      // Silent while it is the only worker; once a second has been pushed, messages are answered
      // with one code.
      const worker = new ScriptedWorker((m) =>
        workers.length === 1
          ? undefined
          : Promise.resolve({ id: m.id, ok: true, codes: [{ text: "DEMO-0001" }], decodeMs: 1 }),
      );
      workers.push(worker);
      return worker;
    });
    let closed = 0;
    // Counts closes in place of a real frame, which holds media memory until it is closed.
    const frame = () => ({ close: () => closed++ }) as unknown as VideoFrame;
    const lost = decoder.decode(frame(), 640, 360);
    workers[0]?.fail();
    await expect(lost).rejects.toBeInstanceOf(WorkerFailedError);
    // Exactly one close: zero would leak the frame, two would release it twice. Checked before the
    // next decode, whose frame adds to the same counter.
    expect(closed).toBe(1);
    expect((await decoder.decode(frame(), 640, 360)).codes).toEqual([{ text: "DEMO-0001" }]);
  });
});

describe("storage that this browser does not have", () => {
  // True means that waiting cannot help, false that the failure may pass, as when another handle
  // holds the file. A plain Error can only be told by its message, and a thrown value that is no
  // Error must be accepted too.
  it.each([
    [new Error("Missing required OPFS APIs."), true],
    [new DOMException("private mode", "NotSupportedError"), true],
    [new DOMException("no storage", "UnknownError"), true],
    [new DOMException("blocked", "SecurityError"), true],
    [new DOMException("in use", "NoModificationAllowedError"), false],
    [new Error("Access Handles cannot be created if there is another open Access Handle"), false],
    ["a string", false],
  ])("%s is permanent: %s", (error, permanent) => {
    expect(isStorageUnsupported(error)).toBe(permanent);
  });

  it("fails an open at once, without the retries a busy pool gets", async () => {
    const workers: ScriptedWorker[] = [];
    const open = createOpfsOpenDatabase({
      retryForMs: 5_000,
      // Answers every message with the same failure. That is a reply and not a crash, so the
      // worker stays usable for the probe.
      createWorker: () => {
        const worker = new ScriptedWorker((m) =>
          Promise.resolve({
            id: m.id,
            ok: false,
            error: { name: "StorageUnsupportedError", message: "no OPFS", poolUnavailable: false },
          }),
        );
        workers.push(worker);
        return worker;
      },
    });
    // Only the error's name crosses from the worker, so the bridge has to turn it back into the
    // class. The retry window of 5,000 ms leaves ample room for the retries that must not happen.
    await expect(open("/q.db", { version: 1, createStatements: [] })).rejects.toBeInstanceOf(StorageUnsupportedError);
    await expect(open.probe()).rejects.toBeInstanceOf(StorageUnsupportedError);
    // Not retried: a retry restarts the worker.
    expect(workers).toHaveLength(1);
  });
});
