import { createContext, useContext, type ReactNode } from "react";
import type { CameraFactory } from "../platform/camera/camera_scanner";
import type { Haptics } from "../platform/device/haptics";
import type { InstallPrompt } from "../platform/device/install_prompt";
import type { AppLifecycle } from "../platform/device/lifecycle";
import type { StoragePersistence } from "../platform/device/storage_persistence";
import type { StorageTrace } from "../platform/device/storage_trace";
import type { KeyboardScanner } from "../platform/keyboard/keyboard_scanner";

/** What the screens take from the platform beside the services; start-up wires the web pieces. */
export interface ScreenPlatform {
  /** The build-time default server, prefilled on the login screen. */
  defaultBaseUrl: string;
  /** Only once `prepareScanner` has settled: the camera's code is loaded with the scanner screen's. */
  createCamera: CameraFactory;
  /**
   * Loads the scanner screen's and the camera's code and starts the decoder. Called when sign-in starts,
   * so the scanner opens without a wait; the same promise every time.
   */
  prepareScanner: () => Promise<void>;
  haptics: Haptics;
  lifecycle: AppLifecycle;
  /** A terminal's built-in scanner in keyboard mode: a second source of captures beside the camera. */
  keyboardScanner: KeyboardScanner;
  storagePersistence: StoragePersistence;
  /** How to install the app on this browser from its own menu, in a few words. */
  installHint?: string;
  /** Whether the app is installed, and the browser's own install prompt where it holds one. */
  installPrompt: InstallPrompt;
  /** Where the pending count is noted, so a start after the browser cleared the storage can say what was lost. */
  storageTrace: StorageTrace;
  /** Whether the browser keeps nothing of this tab once it closes (a private window). */
  sessionOnlyStorage: () => Promise<boolean>;
}

const ScreenPlatformContext = createContext<ScreenPlatform | null>(null);

export function ScreenPlatformProvider({ platform, children }: { platform: ScreenPlatform; children: ReactNode }) {
  return <ScreenPlatformContext.Provider value={platform}>{children}</ScreenPlatformContext.Provider>;
}

export function useScreenPlatform(): ScreenPlatform {
  const platform = useContext(ScreenPlatformContext);
  if (!platform) throw new Error("useScreenPlatform needs a ScreenPlatformProvider above it.");
  return platform;
}
