/*
 * Builds the browser-side platform a screen needs out of scripted doubles and real web adapters
 * fed with fake inputs, then renders a screen on top of it. The returned platform keeps the
 * handles a test steers: the key clock, the install event target and the list of cameras made so
 * far. A test that needs those handles must build the platform first and pass it to the render
 * call, since the default one is created there and not returned.
 */
import type { ReactElement } from "react";
import { render, type RenderResult } from "@testing-library/react";
import { ScreenPlatformProvider, type ScreenPlatform } from "../../src/ui/screen_platform";
import { ServiceProvider, type ServiceRegistry } from "../../src/ui/service_locator";
import { webKeyboardScanner } from "../../src/platform/keyboard/keyboard_scanner";
import { webStoragePersistence } from "../../src/platform/device/storage_persistence";
import { webInstallPrompt } from "../../src/platform/device/install_prompt";
import { HapticsRecorder, ScriptedCamera, TestLifecycle } from "./screen_doubles";

export const TEST_BASE_URL = "https://attendance.school.example";

export interface TestScreenPlatform extends ScreenPlatform {
  /** The keyboard scanner's clock, in milliseconds, moved by the test. */
  keyClock: { now: number };
  cameras: ScriptedCamera[];
  haptics: HapticsRecorder;
  lifecycle: TestLifecycle;
  /** Where the browser's install events arrive: `beforeinstallprompt`, `appinstalled`. */
  installEvents: EventTarget;
}

/** `storageKept`: what the browser answers when asked to keep the origin's storage. */
export function testScreenPlatform(
  options: { storageKept?: boolean; sessionOnly?: boolean; standalone?: boolean } = {},
): TestScreenPlatform {
  const cameras: ScriptedCamera[] = [];
  // The scanner's clock callback closes over this object, so a test must change `keyClock.now` in
  // place; assigning a new object to the platform's `keyClock` would leave the scanner reading the
  // old one.
  const keyClock = { now: 0 };
  const installEvents = Object.assign(new EventTarget(), {
    // Gives the same answer whatever the query, fixed by `options.standalone`.
    matchMedia: () => ({ matches: options.standalone ?? false }) as MediaQueryList,
  });
  return {
    installEvents,
    installPrompt: webInstallPrompt(installEvents),
    keyClock,
    keyboardScanner: webKeyboardScanner(document, () => keyClock.now),
    defaultBaseUrl: TEST_BASE_URL,
    cameras,
    prepareScanner: () => Promise.resolve(),
    // Cameras are listed in creation order, so after a second call `cameras[0]` is the earlier one
    // and `cameras.at(-1)` the current one.
    createCamera: () => {
      const camera = new ScriptedCamera();
      cameras.push(camera);
      return camera;
    },
    haptics: new HapticsRecorder(),
    lifecycle: new TestLifecycle(),
    storagePersistence: webStoragePersistence({ persist: () => Promise.resolve(options.storageKept ?? true) }),
    storageTrace: { read: () => undefined, noteDevice: () => undefined, notePending: () => undefined },
    sessionOnlyStorage: () => Promise.resolve(options.sessionOnly ?? false),
  };
}

/** Renders a screen beneath the service locator and the screen platform, as start-up does. */
export function renderScreen(
  element: ReactElement,
  registry: ServiceRegistry,
  platform: ScreenPlatform = testScreenPlatform(),
): RenderResult {
  return render(
    <ServiceProvider registry={registry}>
      <ScreenPlatformProvider platform={platform}>{element}</ScreenPlatformProvider>
    </ServiceProvider>,
  );
}
