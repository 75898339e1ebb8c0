const LOCK_NAME = "varno-guard-owner";

/** Exactly one tab of the app owns the queue database and the camera. */
export interface TabOwnership {
  /** Resolves once this tab holds the lock, which it keeps until it closes. */
  readonly owned: Promise<void>;
  /**
   * Resolves when another tab held the lock first; this tab then takes over by itself when that one
   * closes. Never resolves otherwise.
   */
  readonly waiting: Promise<void>;
}

/** Asks for the app's lock at once. Where Web Locks are missing the tab simply proceeds. */
export function requestTabOwnership(): TabOwnership {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return { owned: Promise.resolve(), waiting: new Promise(() => undefined) };
  let toldWaiting: () => void = () => undefined;
  const waiting = new Promise<void>((resolve) => (toldWaiting = resolve));
  const owned = new Promise<void>((resolve, reject) => {
    const holdForever = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return holdForever();
        toldWaiting();
        void locks.request(LOCK_NAME, holdForever).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
  return { owned, waiting };
}
