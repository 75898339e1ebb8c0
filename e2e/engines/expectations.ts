import type { EngineName } from "../support/engines/engine";

/**
 * What each engine on this machine has of the features the app relies on. The tests check the browser
 * still answers so, and that the app falls back soundly where a feature is missing; docs/browsers.md's
 * table says the same.
 */
export const ENGINE_FEATURES: Record<
  EngineName,
  {
    opfsSyncAccess: boolean;
    vibrate: boolean;
    droppedKind: "unknown" | "unknownOrConnectionError";
    /** What `navigator.storage.persist()` answers a plain tab of the app here. */
    persistence: "absent" | "granted" | "refused" | "unanswered";
  }
> = {
  chromium: { opfsSyncAccess: true, vibrate: true, droppedKind: "unknown", persistence: "refused" },
  // Firefox asks the user, whose answer never comes in automation.
  firefox: { opfsSyncAccess: true, vibrate: false, droppedKind: "unknownOrConnectionError", persistence: "unanswered" },
  webkit: { opfsSyncAccess: false, vibrate: false, droppedKind: "unknown", persistence: "absent" },
};
