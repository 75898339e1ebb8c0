import type { EngineBrowser, EngineName, EngineStorage } from "./engine";

/** Each engine's launcher is loaded only when asked for: the others' protocols stay unloaded. */
export async function launchEngine(name: EngineName, storage: EngineStorage = "normal"): Promise<EngineBrowser> {
  if (storage !== "normal" && name === "webkit") throw new Error("WebKitGTK has no OPFS and no private windows here.");
  switch (name) {
    case "chromium":
      if (storage === "private") throw new Error("Chromium's private windows are not driven here.");
      return (await import("./chromium_engine")).launchChromiumEngine(storage);
    case "firefox":
      return (await import("./firefox_engine")).launchFirefoxEngine(storage);
    case "webkit":
      return (await import("./webkit_engine")).launchWebKitEngine();
  }
}
