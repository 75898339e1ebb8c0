// First: its requests go out while the rest of the code is evaluated.
import { earlyCamera, installPrompt, secureStore, startHint as hint, tabOwnership } from "./app/early_requests";
import { StrictMode, type ComponentType, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { buildCoreServices, ensureDeviceId, type Platform } from "./app/core_services";
import type { ScanServices } from "./app/scan_services";
import { defaultBaseUrl } from "./app/default_base_url";
import { readStartState, type StartState } from "./app/start_state";
import { VarnoGuardApp } from "./app/varno_guard_app";
import type { ScannerScreenProps } from "./features/scanner/scanner_screen/scanner_screen";
import { AuthStorage } from "./core/auth_storage";
import type { StorageCleared } from "./features/auth/login_screen/login_texts";
import type { AttachableCamera } from "./platform/camera/camera_scanner";
import type { EarlyCamera } from "./platform/camera/early_camera";
import { WebConnectivityMonitor } from "./platform/connectivity/web_connectivity_monitor";
import { lockPortrait } from "./platform/device/orientation";
import { cryptoUuidGenerator } from "./platform/device/uuid";
import { installHintFor } from "./platform/device/install_hint";
import { webStoragePersistence } from "./platform/device/storage_persistence";
import type { ScannerDevices } from "./platform/device/scanner_devices";
import { webStorageTrace } from "./platform/device/storage_trace";
import { webScanJournal } from "./platform/device/scan_journal";
import { XhrHttpTransport } from "./platform/http/xhr_http_transport";
import { webDocumentsDirectory } from "./platform/sqlite/web_documents_directory";
import { lazyWebQueueStore } from "./platform/sqlite/lazy_queue_store";
import { StorageUnsupportedError } from "./platform/sqlite/storage_support";
import { ScreenPlatformProvider, type ScreenPlatform } from "./ui/screen_platform";
import { ServiceProvider } from "./ui/service_locator";

async function main(root: Root): Promise<void> {
  // A browser that may evict the origin's storage under pressure could lose queued scans.
  const storagePersistence = webStoragePersistence();
  void storagePersistence.request();
  const storageTrace = webStorageTrace();

  const baseUrl = defaultBaseUrl(location.origin);
  const journal = webScanJournal();
  const openDatabase = lazyWebQueueStore((open) =>
    import("./features/scan_queue/scan_queue").then((queue) => queue.queueHoldsPending(open, webDocumentsDirectory)),
  );
  const platform: Platform = {
    store: secureStore,
    transport: new XhrHttpTransport(),
    monitor: new WebConnectivityMonitor(),
    openDatabase,
    documentsDirectory: webDocumentsDirectory,
    uuid: cryptoUuidGenerator,
    defaultBaseUrl: baseUrl,
    journal,
  };
  // The scans' services come with the scanner's code; a sign-in waits for them to reach the day's list.
  let scanServices: Promise<ScanServices> | undefined;
  const loadScanServices = () =>
    (scanServices ??= import("./app/scan_services").then(
      (code) => code.addScanServices(registry, platform),
      (error: unknown) => {
        scanServices = undefined;
        throw error;
      },
    ));
  const registry = buildCoreServices(platform, (email) =>
    loadScanServices().then((scan) => scan.dayList.signingIn(email)),
  );

  let createWebCamera: ((early?: EarlyCamera) => AttachableCamera) | undefined;
  let devices: ScannerDevices | undefined;
  let scannerCode: Promise<ComponentType<ScannerScreenProps>> | undefined;
  const loadScanner = () =>
    (scannerCode ??= Promise.all([
      import("./platform/camera/web_camera"),
      import("./features/scanner/scanner_screen/scanner_screen"),
      import("./platform/device/scanner_devices"),
      loadScanServices(),
    ]).then(
      ([camera, screen, scannerDevices]) => {
        performance.mark("scanner-code-loaded");
        createWebCamera = camera.createWebCamera;
        devices ??= scannerDevices.webScannerDevices();
        camera.warmUpCamera();
        return screen.ScannerScreen;
      },
      (error: unknown) => {
        // Offline with a cache that lacks the chunk, say: the next attempt fetches again.
        scannerCode = undefined;
        throw error;
      },
    ));
  const screenPlatform: ScreenPlatform = {
    defaultBaseUrl: baseUrl,
    createCamera: () => loaded(createWebCamera)(earlyCamera),
    prepareScanner: () => {
      prefetchScannerBars();
      return loadScanner().then(() => undefined);
    },
    // Read only by the scanner screen, which is drawn once its code (these included) has loaded.
    get haptics() {
      return loaded(devices).haptics;
    },
    get lifecycle() {
      return loaded(devices).lifecycle;
    },
    get keyboardScanner() {
      return loaded(devices).keyboardScanner;
    },
    storagePersistence,
    installHint: installHintFor(navigator.userAgent),
    installPrompt,
    storageTrace,
    sessionOnlyStorage: () => openDatabase.choice().then((choice) => choice.sessionOnly),
  };

  // The tab's ownership, the device's ID and the stored sign-in are asked for at once. The last start's
  // guess lets the likely first screen begin before they answer: a guessed sign-in has the camera opening
  // already and starts the scanner's code and decoder, a guessed sign-out draws the login screen; the
  // answers correct either.
  const storage = registry.get(AuthStorage);
  const startState = readStartState(storage).then((state) => {
    performance.mark("start-state-read");
    if (state.readFailure === undefined) hint.note(state.signedIn);
    if (!state.signedIn) earlyCamera.close();
    return state;
  });
  if (hint.signedIn === true) void loadScanner().catch(() => undefined);
  const scanner = startState.then((state) => (state.signedIn ? loadScanner() : undefined));
  // A login screen drawn on the guess is not yet the tab's: another tab's ownership replaces it.
  let loginDrawnEarly = false;
  let elsewhere = false;
  const { owned } = tabOwnership;
  void tabOwnership.waiting.then(() => {
    elsewhere = true;
    earlyCamera.close();
    loginDrawnEarly = false;
    showPage(root, (pages) => <pages.OpenElsewherePage />);
  });
  // Without a guess the camera waits for the stored sign-in and the tab's ownership.
  if (hint.signedIn === undefined)
    void Promise.all([owned, startState]).then(
      ([, state]) => {
        if (state.signedIn && document.visibilityState === "visible") earlyCamera.open();
      },
      () => undefined,
    );

  let booted = false;
  const onBooted = () => {
    if (booted) return;
    booted = true;
    // A wish, not a step: the browser may refuse (it does outside fullscreen), and nothing waits for it.
    void lockPortrait();
    probeStorage(root, () => openDatabase.probe());
  };
  const draw = (
    start: StartState,
    ScannerScreen?: ComponentType<ScannerScreenProps>,
    storageCleared?: StorageCleared,
  ) =>
    root.render(
      <StrictMode>
        <ServiceProvider registry={registry}>
          <ScreenPlatformProvider platform={screenPlatform}>
            <VarnoGuardApp
              // A screen drawn on a wrong guess is replaced whole, with nothing kept from it.
              key={start.signedIn || start.readFailure !== undefined ? "read" : "login"}
              start={start}
              scanner={ScannerScreen}
              onBooted={onBooted}
              onSignedIn={hint.note}
              storageCleared={storageCleared}
            />
          </ScreenPlatformProvider>
        </ServiceProvider>
      </StrictMode>,
    );
  const device = ensureDeviceId(storage, cryptoUuidGenerator, storageTrace);
  if (hint.signedIn === false && !elsewhere) {
    loginDrawnEarly = true;
    draw({ signedIn: false });
  }
  const [, deviceStart, start] = await Promise.all([owned, device, startState]);
  // Without its code the scanner waits behind a splash, as after a sign-in; a failed load is retried there.
  const ScannerScreen = await scanner.catch(() => undefined);
  const cleared = deviceStart.cleared && { ...deviceStart.cleared, kept: journal.entries().length };
  if (!loginDrawnEarly || start.signedIn || start.readFailure !== undefined || cleared)
    draw(start, ScannerScreen, cleared);
  // The login screen's idle time fetches and runs the scanner's code, so that a sign-in opens the scanner
  // without waiting for it.
  if (!start.signedIn)
    whenIdle(() => {
      prefetchScannerBars();
      void loadScanner().catch(() => undefined);
    });
}

type StartupPages = typeof import("./app/startup_error_page");

/** The pages for a start that cannot go on are rare: their code is fetched only when one is shown. */
function showPage(root: Root, page: (pages: StartupPages) => ReactNode): void {
  void import("./app/startup_error_page").then(
    (pages) => root.render(page(pages)),
    () => root.render(<p>VarnoSchool Guard could not start. Reload the page.</p>),
  );
}

/**
 * The scanner's bars, fetched ahead where the scanner comes after a sign-in. A start on a stored sign-in
 * leaves them to the scanner, which asks once its camera's area is drawn.
 */
function prefetchScannerBars(): void {
  void import("./features/scanner/scanner_screen/scanner_screen")
    .then((screen) => screen.loadScannerBars())
    .catch(() => undefined);
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 3_000 });
  else setTimeout(task, 1_000);
}

function loaded<T>(part: T | undefined): T {
  if (part === undefined) throw new Error("The scanner's code is not loaded yet.");
  return part;
}

/**
 * A browser that cannot keep scans must say so at start-up, not at the first scan; a busy pool is left to
 * the queue's own retries. The probe (the SQLite worker and its wasm) waits until the first screen has
 * been chosen and painted, so that screen does not wait for it.
 */
function probeStorage(root: Root, probe: () => Promise<void>): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      probe().catch((error: unknown) => {
        if (error instanceof StorageUnsupportedError)
          showPage(root, (pages) => <pages.StartupErrorPage error={error} />);
      });
    }, 0),
  );
}

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  if (!window.isSecureContext) showPage(root, (pages) => <pages.InsecurePage address={location.origin} />);
  else main(root).catch((error: unknown) => showPage(root, (pages) => <pages.StartupErrorPage error={error} />));
}
