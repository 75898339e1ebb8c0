import { webKeyboardScanner, type KeyboardScanner } from "../keyboard/keyboard_scanner";
import { webHaptics, type Haptics } from "./haptics";
import { webLifecycle, type AppLifecycle } from "./lifecycle";

export interface ScannerDevices {
  haptics: Haptics;
  lifecycle: AppLifecycle;
  keyboardScanner: KeyboardScanner;
}

/** What only the scanner screen uses, loaded with its code so that the login screen does not carry it. */
export function webScannerDevices(): ScannerDevices {
  return { haptics: webHaptics(), lifecycle: webLifecycle(), keyboardScanner: webKeyboardScanner() };
}
