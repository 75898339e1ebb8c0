const LOCK_NAME = "varno-guard-owner";

/**
 * Exactly one tab of the app owns the queue database and the camera. Resolves once this tab holds the
 * lock, which it keeps until it closes; `onWaiting` runs when another tab holds it, and this tab then
 * takes over by itself when that one closes. Where Web Locks are missing the tab simply proceeds.
 */
export function acquireTabOwnership(onWaiting: () => void): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const holdForever = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return holdForever();
        onWaiting();
        void locks.request(LOCK_NAME, holdForever).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
