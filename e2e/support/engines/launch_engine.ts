import type { EngineBrowser, EngineName } from "./engine";

/** Each engine's launcher is loaded only when asked for: the others' protocols stay unloaded. */
export async function launchEngine(name: EngineName): Promise<EngineBrowser> {
  switch (name) {
    case "chromium":
      return (await import("./chromium_engine")).launchChromiumEngine();
    case "firefox":
      return (await import("./firefox_engine")).launchFirefoxEngine();
    case "webkit":
      return (await import("./webkit_engine")).launchWebKitEngine();
  }
}
