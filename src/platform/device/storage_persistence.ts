/**
 * Whether the browser keeps this origin's storage when the device runs short of space. A browser that
 * has not granted it may clear the queued scans with everything else of the origin.
 */
export interface StoragePersistence {
  /** True while the browser may clear the storage and no screen has shown the warning since the start. */
  needsWarning(): Promise<boolean>;
  /** A screen showed the warning: from now on it is not needed again until the next start. */
  warningShown(): void;
}

interface PersistentStorageApi {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

/** Over `navigator.storage`: asks for persistence once; a browser that does not say is not warned about. */
export function webStoragePersistence(storage: PersistentStorageApi | undefined = globalThis.navigator?.storage) {
  let answer: Promise<boolean | undefined> | undefined;
  let warned = false;
  const ask = async (): Promise<boolean | undefined> => {
    if (!storage?.persist) return undefined;
    try {
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return undefined;
    }
  };
  const persistence = {
    /** Starts the request; the answer is kept for `needsWarning`. */
    request: () => (answer ??= ask()),
    async needsWarning(): Promise<boolean> {
      const kept = await persistence.request();
      return kept === false && !warned;
    },
    warningShown() {
      warned = true;
    },
  };
  return persistence;
}
