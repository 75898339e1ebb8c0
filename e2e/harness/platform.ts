// Exposes the web platform implementations to the browser tests, which drive them through page.evaluate.
import { AuthStorage } from "../../src/core/auth_storage";
import { ApiClient } from "../../src/core/api_client";
import { ConnectivityService } from "../../src/core/connectivity";
import { toJsonText } from "../../src/core/json";
import { QUEUE_FILE_NAME, ScanQueue } from "../../src/features/scan_queue/scan_queue";
import { ScanOutcomes } from "../../src/features/scan_queue/scan_outcomes";
import { webScanJournal } from "../../src/platform/device/scan_journal";
import { buildServiceGraph } from "../../src/app/service_graph";
import { ScanRepository } from "../../src/features/scan_queue/scan_repository";
import { cryptoUuidGenerator } from "../../src/platform/device/uuid";
import { IdbKeyValueStore } from "../../src/platform/storage/idb_kv_store";
import { createOpfsOpenDatabase } from "../../src/platform/sqlite/opfs_sqlite";
import { webDocumentsDirectory } from "../../src/platform/sqlite/web_documents_directory";
import { createIdbOpenDatabase, idbFilesExist } from "../../src/platform/sqlite/idb_sqlite";
import { createIdbBatchAtomicOpenDatabase } from "../../bench/pages/idb_batch_atomic";
import { webQueueStore } from "../../src/platform/sqlite/web_queue_store";
import { opfsPoolExists } from "../../src/platform/sqlite/storage_support";
import type { WorkerOpenDatabase } from "../../src/platform/sqlite/worker_sqlite";
import { queueHoldsPending } from "../../src/features/scan_queue/scan_queue";
import { joinPath } from "../../src/platform/sqlite/sqlite";
import { requestTabOwnership } from "../../src/platform/device/tab_owner";
import { WebConnectivityMonitor } from "../../src/platform/connectivity/web_connectivity_monitor";
import { XhrHttpTransport } from "../../src/platform/http/xhr_http_transport";
import { webHaptics } from "../../src/platform/device/haptics";
import { sqliteContractScripts, type SqliteContractScript } from "../../test/support/sqlite_contract_scripts";

const store = new IdbKeyValueStore();
// The workers are kept so a test can make one fail as a crashed worker would.
const sqliteWorkers: Worker[] = [];
const openDatabase = createOpfsOpenDatabase({
  createWorker: () => {
    const worker = new Worker(new URL("./opfs_sqlite_files.worker.ts", import.meta.url), { type: "module" });
    sqliteWorkers.push(worker);
    return worker;
  },
});
// The backend of browsers without OPFS sync handles, forced here in every engine.
const idbOpenDatabase = createIdbOpenDatabase();
// The library's own IndexedDB VFS, only for the benches to measure beside ours.
const idbBatchOpenDatabase = createIdbBatchAtomicOpenDatabase();
const backends = { opfs: openDatabase, idb: idbOpenDatabase, idbBatch: idbBatchOpenDatabase };
export type BackendName = keyof typeof backends;
const queues: Record<BackendName, ScanQueue> = {
  opfs: new ScanQueue(openDatabase, webDocumentsDirectory),
  idb: new ScanQueue(idbOpenDatabase, webDocumentsDirectory),
  idbBatch: new ScanQueue(idbBatchOpenDatabase, webDocumentsDirectory),
};
let filesRequest = 0;
/** The pool's files and their sizes, asked of the queue's own worker beside the app's calls. */
function poolFiles(): Promise<{ name: string; bytes: number }[]> {
  const worker = sqliteWorkers.at(-1);
  if (!worker) return Promise.resolve([]);
  // Negative ids never meet the app's own calls, which count up from 1.
  const id = --filesRequest;
  return new Promise((resolve, reject) => {
    const answer = (
      event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: { message: string } }>,
    ) => {
      if (event.data.id !== id) return;
      worker.removeEventListener("message", answer);
      if (event.data.ok) resolve(event.data.result as { name: string; bytes: number }[]);
      else reject(new Error(event.data.error?.message ?? "files failed"));
    };
    worker.addEventListener("message", answer);
    worker.postMessage({ id, op: "files", args: undefined });
  });
}

const connectivity = new ConnectivityService(new WebConnectivityMonitor());
const onlineValues: boolean[] = [];
connectivity.onlineStream.subscribe((value) => onlineValues.push(value));

async function rawEntries(): Promise<{ key: string; bytes: number[] }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("varno-secure-store");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
  const tx = db.transaction("entries", "readonly");
  const entries: { key: string; bytes: number[] }[] = [];
  await new Promise<void>((resolve, reject) => {
    const cursor = tx.objectStore("entries").openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return resolve();
      const value = c.value as { iv: Uint8Array; data: ArrayBuffer };
      entries.push({ key: c.key as string, bytes: [...value.iv, ...new Uint8Array(value.data)] });
      c.continue();
    };
    cursor.onerror = () => reject(cursor.error ?? new Error("cursor failed"));
  });
  db.close();
  return entries;
}

/** Which feedback a read and a rejection give in this browser: vibrations where it has them, else tones. */
/**
 * The real feedback of this engine, nothing replaced: a read and a rejection must not throw, vibration
 * answers where the engine has it, and where it has not, Web Audio is there for the tones.
 */
function realFeedback(): { vibrateAnswers: boolean | "absent"; audioForTones: boolean } {
  const haptics = webHaptics();
  haptics.impact();
  haptics.vibrate();
  const nav = navigator as Navigator & { vibrate?: (pattern: number) => boolean };
  return {
    vibrateAnswers: typeof nav.vibrate === "function" ? typeof nav.vibrate(40) === "boolean" : "absent",
    audioForTones: typeof AudioContext === "function" && typeof new AudioContext().createOscillator === "function",
  };
}

/** The features the app relies on, as this browser has them. */
/** What the browser answers when the app asks it to keep the origin's storage, as the app asks at start. */
async function persistence(): Promise<"absent" | "granted" | "refused" | "unanswered"> {
  if (typeof navigator.storage?.persist !== "function") return "absent";
  // A browser that asks the user answers when they do: in automation, perhaps never.
  const unanswered = new Promise<"unanswered">((resolve) => setTimeout(() => resolve("unanswered"), 3_000));
  const asked = navigator.storage.persist().then((granted): "granted" | "refused" => (granted ? "granted" : "refused"));
  return Promise.race([asked, unanswered]);
}

async function features() {
  // Sync access handles exist in workers only, so the queue's own worker is asked.
  const opfsSyncAccess = await openDatabase.probe().then(
    () => true,
    (error: Error) => {
      if (error.name === "StorageUnsupportedError") return false;
      throw error;
    },
  );
  return {
    opfsSyncAccess,
    webLocks: "locks" in navigator,
    videoFrame: typeof VideoFrame === "function",
    serviceWorker: "serviceWorker" in navigator,
    vibrate: "vibrate" in navigator,
    subtleCrypto: typeof crypto.subtle?.encrypt === "function",
  };
}

/**
 * The store a start of the app would choose now, with the app's own parts, on an engine that prefers
 * OPFS files or IndexedDB; its workers stop after.
 */
async function chooseStore(prefersIndexedDb: boolean) {
  const made: WorkerOpenDatabase[] = [];
  const keep = <T extends WorkerOpenDatabase>(open: T) => (made.push(open), open);
  const chosen = webQueueStore((open) => queueHoldsPending(open, webDocumentsDirectory), {
    prefersIndexedDb,
    files: () => keep(createOpfsOpenDatabase()),
    indexedDb: () => keep(createIdbOpenDatabase()),
    cacheIndexedDbCode: () => Promise.resolve(),
  });
  try {
    return { ...(await chosen.choice()), indexedDbKept: await idbFilesExist(), filesKept: await opfsPoolExists() };
  } finally {
    for (const open of made) open.close();
  }
}

const harness = {
  chooseStore,
  persistence,
  realFeedback,
  features,
  store,
  storage: new AuthStorage(store),
  rawEntries,
  openDatabase,
  poolFiles,
  sqliteWorkers,
  idbOpenDatabase,
  runSqliteContract: (script: SqliteContractScript, path: string, backend: BackendName = "opfs") =>
    sqliteContractScripts[script](backends[backend], path),
  documentsDirectory: webDocumentsDirectory,
  queue: queues.opfs,
  queues,
  makeApi: (baseUrl: string, timeouts = {}) =>
    new ApiClient(new AuthStorage(store), new XhrHttpTransport(), { defaultBaseUrl: baseUrl, timeouts }),
  connectivity,
  onlineValues,
  toJsonText,
  ownership: "waiting" as "waiting" | "owner" | "elsewhere",
  ScanQueue,
  /** A queue in its own OPFS folder, and the scan service over it, talking to `baseUrl`: made as the app makes them. */
  makeScanStack(baseUrl: string, folder: string, options: { journal?: boolean; backend?: BackendName } = {}) {
    const open = backends[options.backend ?? "opfs"];
    const registry = buildServiceGraph({
      store,
      transport: new XhrHttpTransport(),
      monitor: new WebConnectivityMonitor(),
      openDatabase: open,
      documentsDirectory: () => Promise.resolve(folder),
      uuid: cryptoUuidGenerator,
      defaultBaseUrl: baseUrl,
      ...(options.journal ? { journal: webScanJournal() } : {}),
    });
    return {
      queue: registry.get(ScanQueue),
      outcomes: registry.get(ScanOutcomes),
      api: registry.get(ApiClient),
      repository: registry.get(ScanRepository),
      database: () =>
        open(joinPath(folder, QUEUE_FILE_NAME), { version: 1, createStatements: [], singleInstance: true }),
    };
  },
};

const ownership = requestTabOwnership();
void ownership.waiting.then(() => (harness.ownership = "elsewhere"));
void ownership.owned.then(() => (harness.ownership = "owner"));

export type Harness = typeof harness;
Object.assign(window, { harness });
