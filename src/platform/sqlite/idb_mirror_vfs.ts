/// <reference lib="webworker" />
import { FacadeVFS } from "@journeyapps/wa-sqlite/src/FacadeVFS.js";
import * as VFS from "@journeyapps/wa-sqlite/src/VFS.js";
import { StorageUnsupportedError } from "./storage_support";

const BLOCKS = "blocks";
const OPEN_TIMEOUT_MS = 5_000;
// Chromium leaves a transaction on a connection it is closing (after a disk-full failure) unanswered.
const COMMIT_TIMEOUT_MS = 10_000;

interface Block {
  path: string;
  offset: number;
  data: Uint8Array;
}

/** One open file. A main database is mirrored to IndexedDB; journals and temporary files live in memory. */
interface OpenFile {
  readonly path: string;
  readonly main: boolean;
  /** What the file holds as far as IndexedDB knows (a main database) or at all (any other file). */
  blocks: Map<number, Uint8Array>;
  size: number;
  /** Pages written since the last commit, and the size they make: nothing of them is durable yet. */
  pending: Map<number, Uint8Array> | undefined;
  pendingSize: number;
}

/**
 * SQLite files in IndexedDB, for browsers without OPFS sync access handles. Each main database is held
 * whole in memory and read from there; each commit writes the pages it changed to IndexedDB in one
 * transaction with strict durability (flushed to the disk before it answers), so a commit that answered
 * survives a browser killed or a device powered off, and one that did not leaves the last one whole.
 * One connection per file: the app's tab lock keeps every other page away.
 */
export class IdbMirrorVfs extends FacadeVFS {
  private readonly files = new Map<number, OpenFile>();
  private readonly memoryFiles = new Map<string, OpenFile>();
  private lastError: Error | undefined;
  /**
   * The connection failed or was closed by the browser (a full disk, the origin's storage cleared):
   * nothing more is written through it, and the page opens the files again in a fresh worker.
   */
  private broken = false;

  /** The files' database is closed (the browser cleared the origin's storage) or failed a write. */
  get closed(): boolean {
    return this.broken;
  }

  private constructor(
    name: string,
    module: unknown,
    private readonly idb: IDBDatabase,
  ) {
    super(name, module);
  }

  static async create(name: string, module: unknown, databaseName: string): Promise<IdbMirrorVfs> {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      // A browser whose storage failed (a full disk) may leave the open unanswered.
      const timer = setTimeout(() => reject(new Error("IndexedDB did not open.")), OPEN_TIMEOUT_MS);
      const request = indexedDB.open(databaseName, 1);
      request.addEventListener("success", () => clearTimeout(timer));
      request.addEventListener("error", () => clearTimeout(timer));
      request.onupgradeneeded = () => request.result.createObjectStore(BLOCKS, { keyPath: ["path", "offset"] });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(
          // Storage turned off for sites (a privacy setting): nothing will ever be kept here.
          request.error?.name === "SecurityError"
            ? new StorageUnsupportedError(`This browser lets the app keep nothing (${request.error.message}).`)
            : (request.error ?? new Error("IndexedDB refused to open.")),
        );
      request.onblocked = () => reject(new Error("IndexedDB is held by an older page."));
    });
    const vfs = new IdbMirrorVfs(name, module, idb);
    idb.onclose = () => (vfs.broken = true);
    await vfs.isReady();
    return vfs;
  }

  override close(): void {
    this.idb.close();
  }

  async jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): Promise<number> {
    try {
      const path = new URL(name ?? `temp-${fileId}-${Math.random().toString(36).slice(2)}`, "file://").pathname;
      let file: OpenFile | undefined;
      if (flags & VFS.SQLITE_OPEN_MAIN_DB) {
        file = await this.load(path, (flags & VFS.SQLITE_OPEN_CREATE) !== 0);
      } else {
        file = this.memoryFiles.get(path);
        if (!file) {
          if (!(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
          file = { path, main: false, blocks: new Map(), size: 0, pending: undefined, pendingSize: 0 };
          this.memoryFiles.set(path, file);
        }
      }
      this.files.set(fileId, file);
      outFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch (error) {
      this.lastError = asError(error);
      return VFS.SQLITE_CANTOPEN;
    }
  }

  jDelete(name: string): number {
    this.memoryFiles.delete(new URL(name, "file://").pathname);
    return VFS.SQLITE_OK;
  }

  jAccess(name: string, _flags: number, result: DataView): number {
    result.setInt32(0, this.memoryFiles.has(new URL(name, "file://").pathname) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }

  jClose(fileId: number): number {
    const file = this.files.get(fileId);
    this.files.delete(fileId);
    if (file && !file.main && ![...this.files.values()].includes(file)) this.memoryFiles.delete(file.path);
    return VFS.SQLITE_OK;
  }

  jRead(fileId: number, data: Uint8Array, offset: number): number {
    const file = this.files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_READ;
    const size = file.pending ? file.pendingSize : file.size;
    let done = 0;
    while (done < data.byteLength && offset + done < size) {
      const at = offset + done;
      const [blockOffset, block] = blockAt(file, at);
      if (!block) break;
      const from = at - blockOffset;
      const count = Math.min(block.byteLength - from, data.byteLength - done, size - at);
      if (count <= 0) break;
      data.set(block.subarray(from, from + count), done);
      done += count;
    }
    if (done < data.byteLength) {
      data.fill(0, done);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    const file = this.files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_WRITE;
    if (file.main) {
      // SQLite writes a main database in whole pages at page offsets.
      if (!file.pending) {
        file.pending = new Map();
        file.pendingSize = file.size;
      }
      file.pending.set(offset, data.slice());
      file.pendingSize = Math.max(file.pendingSize, offset + data.byteLength);
      return VFS.SQLITE_OK;
    }
    // Any other file is one growing buffer.
    const end = offset + data.byteLength;
    let buffer = file.blocks.get(0) ?? new Uint8Array(0);
    if (end > buffer.byteLength) {
      const grown = new Uint8Array(Math.max(end, buffer.byteLength * 2));
      grown.set(buffer);
      buffer = grown;
      file.blocks.set(0, buffer);
    }
    buffer.set(data, offset);
    file.size = Math.max(file.size, end);
    return VFS.SQLITE_OK;
  }

  jTruncate(fileId: number, size: number): number {
    const file = this.files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_TRUNCATE;
    if (file.main) {
      if (!file.pending) file.pending = new Map();
      file.pendingSize = size;
    } else {
      file.size = Math.min(file.size, size);
    }
    return VFS.SQLITE_OK;
  }

  async jSync(fileId: number): Promise<number> {
    const file = this.files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_FSYNC;
    return file.main ? this.commit(file) : VFS.SQLITE_OK;
  }

  jFileSize(fileId: number, size: DataView): number {
    const file = this.files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_FSTAT;
    size.setBigInt64(0, BigInt(file.pending ? file.pendingSize : file.size), true);
    return VFS.SQLITE_OK;
  }

  async jFileControl(fileId: number, op: number): Promise<number> {
    const file = this.files.get(fileId);
    if (!file?.main) return VFS.SQLITE_NOTFOUND;
    switch (op) {
      case VFS.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE:
        return VFS.SQLITE_OK;
      // A transaction's pages written as one batch: committed here, or not at all.
      case VFS.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE:
        return this.commit(file);
      case VFS.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE:
        file.pending = undefined;
        return VFS.SQLITE_OK;
      default:
        return VFS.SQLITE_NOTFOUND;
    }
  }

  jDeviceCharacteristics(): number {
    // Every commit's pages land in one IndexedDB transaction: no rollback journal is needed on disk.
    return VFS.SQLITE_IOCAP_BATCH_ATOMIC | VFS.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  }

  jGetLastError(buffer: Uint8Array): number {
    if (this.lastError) {
      const { written } = new TextEncoder().encodeInto(this.lastError.message, buffer.subarray(0, -1));
      buffer[written] = 0;
    }
    return VFS.SQLITE_OK;
  }

  private async load(path: string, create: boolean): Promise<OpenFile> {
    const blocks = new Map<number, Uint8Array>();
    let size = 0;
    const tx = this.idb.transaction(BLOCKS, "readonly");
    const records = await request<Block[]>(
      tx.objectStore(BLOCKS).getAll(IDBKeyRange.bound([path, 0], [path, Infinity])),
    );
    for (const { offset, data } of records) {
      blocks.set(offset, data);
      size = Math.max(size, offset + data.byteLength);
    }
    if (records.length === 0 && !create) throw new Error(`No file at ${path}.`);
    return { path, main: true, blocks, size, pending: undefined, pendingSize: 0 };
  }

  /** The pending pages to IndexedDB, flushed to the disk; only then do reads see them as the file. */
  private async commit(file: OpenFile): Promise<number> {
    const pending = file.pending;
    if (!pending) return VFS.SQLITE_OK;
    const size = file.pendingSize;
    try {
      try {
        await this.write(file, pending, size);
      } catch (error) {
        // Gecko counts its own log of committed transactions against the quota until it checkpoints, and
        // checkpoints when a write meets the quota: the same write once more then usually fits.
        if (!isQuotaError(error)) throw error;
        await this.write(file, pending, size);
      }
    } catch (error) {
      if (!isQuotaError(error)) this.broken = true;
      // Not written: the file stays as it was committed last, and SQLite rolls its transaction back.
      file.pending = undefined;
      this.lastError = asError(error);
      return isQuotaError(error) ? VFS.SQLITE_FULL : VFS.SQLITE_IOERR_FSYNC;
    }
    for (const [offset, data] of pending) if (offset < size) file.blocks.set(offset, data);
    for (const offset of file.blocks.keys()) if (offset >= size) file.blocks.delete(offset);
    file.size = size;
    file.pending = undefined;
    return VFS.SQLITE_OK;
  }

  /** One commit's pages in one IndexedDB transaction, flushed to the disk before it answers. */
  private async write(file: OpenFile, pending: ReadonlyMap<number, Uint8Array>, size: number): Promise<void> {
    if (this.broken) throw new Error("The IndexedDB connection was closed after a failure.");
    const tx = this.idb.transaction(BLOCKS, "readwrite", { durability: "strict" });
    const store = tx.objectStore(BLOCKS);
    for (const [offset, data] of pending) {
      if (offset < size) store.put({ path: file.path, offset, data: data.slice(0, size - offset) } satisfies Block);
    }
    if (size < file.size) store.delete(IDBKeyRange.bound([file.path, size], [file.path, Infinity]));
    await new Promise<void>((resolve, reject) => {
      // Past it the commit counts as failed: the scan is reported not stored, though it may yet land
      // (and then uploads like any other), which is never the other way round.
      const timer = setTimeout(() => reject(new Error("IndexedDB did not answer the commit.")), COMMIT_TIMEOUT_MS);
      tx.oncomplete = () => {
        clearTimeout(timer);
        resolve();
      };
      tx.onabort = () => {
        clearTimeout(timer);
        reject(tx.error ?? new Error("The IndexedDB transaction was aborted."));
      };
      tx.onerror = () => undefined;
      tx.commit();
    });
  }
}

/** The block that holds byte `at`, pending pages first. */
function blockAt(file: OpenFile, at: number): [number, Uint8Array | undefined] {
  if (!file.main) return [0, file.blocks.get(0)];
  // Main databases are written in pages of one size; the first block tells it.
  const pageSize = (file.pending?.get(0) ?? file.blocks.get(0) ?? file.pending?.values().next().value)?.byteLength;
  if (!pageSize) return [0, undefined];
  const offset = at - (at % pageSize);
  return [offset, file.pending?.get(offset) ?? file.blocks.get(offset)];
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("An IndexedDB request failed."));
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}
