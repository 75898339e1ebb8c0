import { IdbKeyValueStore } from "../platform/storage/idb_kv_store";

/**
 * The device's one secure store, made and opened while the rest of the start-up code is still being
 * evaluated: main imports it before anything else, so the stored sign-in's read finds its database open.
 */
export const secureStore = new IdbKeyValueStore();
if (globalThis.isSecureContext) secureStore.open();
