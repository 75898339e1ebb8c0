import { IdbKeyValueStore } from "../platform/storage/idb_kv_store";
import { requestTabOwnership } from "../platform/device/tab_owner";

// What the start asks the browser for goes out while the rest of its code is still being evaluated: main
// imports this before anything else, so the answers are on their way, or in, when it needs them.

/** The device's one secure store, its database opening, so the stored sign-in's read finds it open. */
export const secureStore = new IdbKeyValueStore();
if (globalThis.isSecureContext) secureStore.open();

/** This tab's claim to the app, which the camera's early opening waits for. */
export const tabOwnership = requestTabOwnership();
