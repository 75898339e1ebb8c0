import { EarlyCamera } from "../platform/camera/early_camera";
import { webInstallPrompt } from "../platform/device/install_prompt";
import { webStartHint } from "../platform/device/start_hint";
import { requestTabOwnership } from "../platform/device/tab_owner";
import { IdbKeyValueStore } from "../platform/storage/idb_kv_store";

// What the start asks the browser for goes out while the rest of its code is still being evaluated: main
// imports this before anything else, so the answers are on their way, or in, when it needs them.

/** The device's one secure store, its database opening, so the stored sign-in's read finds it open. */
export const secureStore = new IdbKeyValueStore();
if (globalThis.isSecureContext) secureStore.open();

/** This tab's claim to the app. */
export const tabOwnership = requestTabOwnership();

/** The last start's guess of its first screen. */
export const startHint = webStartHint();

/**
 * The back camera, for the scanner's first camera to take. On a guessed sign-in it is asked for now:
 * getUserMedia's answer takes many turns of the main thread, and the rest of the start-up code, the
 * scanner's code and its first render would each hold them up. Another tab's ownership or no stored
 * sign-in closes it.
 */
export const earlyCamera = new EarlyCamera(globalThis.navigator?.mediaDevices);
if (startHint.signedIn === true && globalThis.isSecureContext && globalThis.document?.visibilityState === "visible")
  earlyCamera.open();

/** The browser's install prompt, offered once early in the page's life: heard from the start. */
export const installPrompt = webInstallPrompt();
