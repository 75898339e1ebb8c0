import type { ChosenOpenDatabase } from "./queue_store";
import type { OpenDatabase } from "./sqlite";

/**
 * The queue's store with its code (the chooser and both stores' starters) in a chunk of its own, loaded
 * at its first use: the login screen does not wait for it. A load that failed is tried again next time.
 */
export function lazyWebQueueStore(holdsPending: (open: OpenDatabase) => Promise<boolean>): ChosenOpenDatabase {
  let store: Promise<ChosenOpenDatabase> | undefined;
  const loaded = () =>
    (store ??= import("./web_queue_store").then(
      (code) => code.webQueueStore(holdsPending),
      (error: unknown) => {
        store = undefined;
        throw error;
      },
    ));
  const open: OpenDatabase = (path, options) => loaded().then((chosen) => chosen(path, options));
  return Object.assign(open, {
    choice: () => loaded().then((chosen) => chosen.choice()),
    probe: () => loaded().then((chosen) => chosen.probe()),
  });
}
