/** This browser or mode cannot keep files for the app at all (no OPFS sync access, a private window). */
export class StorageUnsupportedError extends Error {
  override readonly name = "StorageUnsupportedError";
  readonly code = "storage_unsupported";
}

// What the pool's install or getDirectory raise when the storage is missing for good, not merely busy.
const PERMANENT_NAMES = new Set(["NotSupportedError", "UnknownError", "SecurityError"]);

export function isStorageUnsupported(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    (typeof name === "string" && PERMANENT_NAMES.has(name)) ||
    (typeof message === "string" && /Missing required OPFS APIs/i.test(message))
  );
}

/**
 * What the page can tell of the file system without a worker: absent (an older engine, WebKitGTK),
 * refused (a private window: Firefox answers SecurityError, Safari an unknown error), or there — where
 * its sync handles, which exist in workers only, may still be missing.
 */
export async function fileSystemAccess(
  storage: { getDirectory?: () => Promise<unknown> } | undefined = globalThis.navigator?.storage,
): Promise<"absent" | "refused" | "present"> {
  if (typeof storage?.getDirectory !== "function") return "absent";
  try {
    await storage.getDirectory();
    return "present";
  } catch (error) {
    const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
    return name === "SecurityError" || name === "UnknownError" ? "refused" : "absent";
  }
}

// sqlite-wasm's opfs-sahpool keeps its files in this directory of the origin's root.
const POOL_DIRECTORY = ".opfs-sahpool";

const opfsRoot = async (): Promise<FileSystemDirectoryHandle | undefined> =>
  globalThis.navigator?.storage?.getDirectory?.().catch(() => undefined);

/** Whether the queue's files were ever made in OPFS on this device. */
export async function opfsPoolExists(): Promise<boolean> {
  const root = await opfsRoot();
  if (!root) return false;
  return root.getDirectoryHandle(POOL_DIRECTORY).then(
    () => true,
    () => false,
  );
}

/**
 * Removes the queue's OPFS files once the queue has moved on. A stopped worker's handles are let go of a
 * moment late, so the removal is tried for a few seconds; a pool still held stays until the next start.
 */
export async function dropOpfsPool(tryForMs = 3_000): Promise<void> {
  const root = await opfsRoot();
  if (!root) return;
  const deadline = Date.now() + tryForMs;
  for (;;) {
    const gone = await root.removeEntry(POOL_DIRECTORY, { recursive: true }).then(
      () => true,
      (error: unknown) => error instanceof DOMException && error.name === "NotFoundError",
    );
    if (gone || Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gecko (Firefox on Android and desktop, not Firefox on iOS, which is WebKit): there the queue's commits
 * over IndexedDB were three times faster than in OPFS files, and far fewer were lost when the browser was
 * killed.
 */
export const prefersIndexedDb = (userAgent: string): boolean =>
  /\bGecko\/\d/.test(userAgent) && /\bFirefox\//.test(userAgent);
