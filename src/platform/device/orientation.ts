/**
 * Keeps the display upright. The manifest asks for portrait; browsers only honour `lock` in fullscreen or
 * installed apps and reject elsewhere, and a refusal must never stop the app from starting.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
  if (typeof orientation?.lock !== "function") return;
  try {
    await orientation.lock("portrait");
  } catch {
    // Refused outside fullscreen / installed mode: the manifest's orientation still applies.
  }
}
