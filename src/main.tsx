// First: its requests go out while the rest of the code is evaluated.
import { earlyCamera, installPrompt, secureStore, startHint as hint, tabOwnership } from "./app/early_requests";
import { StrictMode, type ComponentType, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ensureDeviceId, type Platform } from "./app/core_services";
import { defaultBaseUrl } from "./app/default_base_url";
import { ScannerCode } from "./app/scanner_code";
import { readStartState, type StartState } from "./app/start_state";
import { VarnoGuardApp } from "./app/varno_guard_app";
import type { ScannerScreenProps } from "./features/scanner/scanner_screen/scanner_screen";
import { AuthStorage } from "./core/auth_storage";
import type { StorageCleared } from "./features/auth/login_screen/login_texts";
import { WebConnectivityMonitor } from "./platform/connectivity/web_connectivity_monitor";
import { lockPortrait } from "./platform/device/orientation";
import { cryptoUuidGenerator } from "./platform/device/uuid";
import { installHintFor } from "./platform/device/install_hint";
import { webStoragePersistence, type StoragePersistence } from "./platform/device/storage_persistence";
import { webStorageTrace, type StorageTrace } from "./platform/device/storage_trace";
import { webScanJournal, type ScanJournal } from "./platform/device/scan_journal";
import { XhrHttpTransport } from "./platform/http/xhr_http_transport";
import { webDocumentsDirectory } from "./platform/sqlite/web_documents_directory";
import { lazyWebQueueStore } from "./platform/sqlite/lazy_queue_store";
import type { ChosenOpenDatabase } from "./platform/sqlite/queue_store";
import { StorageUnsupportedError } from "./platform/sqlite/storage_support";
import { ScreenPlatformProvider, type ScreenPlatform } from "./ui/screen_platform";
import { ServiceProvider, type ServiceRegistry } from "./ui/service_locator";

/**
 * The start, in its steps: the platform, the code after the login screen, the first screen on the last
 * start's guess, and the one the stored sign-in, the device's ID and the tab's ownership choose.
 */
async function main(root: Root): Promise<void> {
  const web = webPlatform();
  const code = new ScannerCode(web.platform);
  const screen = new FirstScreen(root, code.registry, webScreenPlatform(web, code), () => booted(root, web));
  const storage = code.registry.get(AuthStorage);
  const startState = readSignIn(storage);
  const scanner = loadScannerOnGuess(code, startState);
  void tabOwnership.waiting.then(() => screen.giveWay());
  openCameraOnRead(startState);
  const device = ensureDeviceId(storage, cryptoUuidGenerator, web.storageTrace);
  if (hint.signedIn === false) screen.drawLoginOnGuess();
  const [, deviceStart, start] = await Promise.all([tabOwnership.owned, device, startState]);
  // Without its code the scanner waits behind a splash, as after a sign-in; a failed load is retried there.
  const ScannerScreen = await scanner.catch(() => undefined);
  const cleared = deviceStart.cleared && { ...deviceStart.cleared, kept: web.journal.entries().length };
  screen.drawOnRead(start, ScannerScreen, cleared);
  // The login screen's idle time fetches and runs the scanner's code, so that a sign-in opens the scanner
  // without waiting for it.
  if (!start.signedIn)
    whenIdle(() => {
      prefetchScannerBars();
      void code.loadScanner().catch(() => undefined);
    });
}

interface WebPlatform {
  platform: Platform;
  openDatabase: ChosenOpenDatabase;
  storagePersistence: StoragePersistence;
  storageTrace: StorageTrace;
  journal: ScanJournal;
}

function webPlatform(): WebPlatform {
  // A browser that may evict the origin's storage under pressure could lose queued scans.
  const storagePersistence = webStoragePersistence();
  void storagePersistence.request();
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
    defaultBaseUrl: defaultBaseUrl(location.origin),
    journal,
  };
  return { platform, openDatabase, storagePersistence, storageTrace: webStorageTrace(), journal };
}

function webScreenPlatform(web: WebPlatform, code: ScannerCode): ScreenPlatform {
  return {
    defaultBaseUrl: web.platform.defaultBaseUrl,
    createCamera: () => code.createCamera(earlyCamera),
    prepareScanner: () => {
      prefetchScannerBars();
      return code.loadScanner().then(() => undefined);
    },
    get haptics() {
      return code.devices.haptics;
    },
    get lifecycle() {
      return code.devices.lifecycle;
    },
    get keyboardScanner() {
      return code.devices.keyboardScanner;
    },
    storagePersistence: web.storagePersistence,
    installHint: installHintFor(navigator.userAgent),
    installPrompt,
    storageTrace: web.storageTrace,
    sessionOnlyStorage: () => web.openDatabase.choice().then((choice) => choice.sessionOnly),
  };
}

/** The stored sign-in, read once; it corrects the guess for the next start and closes an untaken camera. */
function readSignIn(storage: AuthStorage): Promise<StartState> {
  return readStartState(storage).then((state) => {
    performance.mark("start-state-read");
    if (state.readFailure === undefined) hint.note(state.signedIn);
    if (!state.signedIn) earlyCamera.close();
    return state;
  });
}

/** A guessed sign-in starts the scanner's code and decoder at once; otherwise it waits for the read. */
function loadScannerOnGuess(
  code: ScannerCode,
  startState: Promise<StartState>,
): Promise<ComponentType<ScannerScreenProps> | undefined> {
  if (hint.signedIn === true) void code.loadScanner().catch(() => undefined);
  return startState.then((state) => (state.signedIn ? code.loadScanner() : undefined));
}

/** Without a guess the camera waits for the stored sign-in and the tab's ownership. */
function openCameraOnRead(startState: Promise<StartState>): void {
  if (hint.signedIn !== undefined) return;
  void Promise.all([tabOwnership.owned, startState]).then(
    ([, state]) => {
      if (state.signedIn && document.visibilityState === "visible") earlyCamera.open();
    },
    () => undefined,
  );
}

/** The first screen: drawn on the guess where it may be, then on what the start read. */
class FirstScreen {
  // A login screen drawn on the guess is not yet the tab's: another tab's ownership replaces it.
  private loginDrawnEarly = false;
  private booted = false;

  constructor(
    private readonly root: Root,
    private readonly registry: ServiceRegistry,
    private readonly screenPlatform: ScreenPlatform,
    private readonly onBooted: () => void,
  ) {}

  drawLoginOnGuess(): void {
    this.loginDrawnEarly = true;
    this.draw({ signedIn: false });
  }

  drawOnRead(start: StartState, ScannerScreen?: ComponentType<ScannerScreenProps>, cleared?: StorageCleared): void {
    if (!this.loginDrawnEarly || start.signedIn || start.readFailure !== undefined || cleared)
      this.draw(start, ScannerScreen, cleared);
  }

  giveWay(): void {
    earlyCamera.close();
    this.loginDrawnEarly = false;
    showPage(this.root, (pages) => <pages.OpenElsewherePage />);
  }

  private readonly bootedOnce = () => {
    if (this.booted) return;
    this.booted = true;
    this.onBooted();
  };

  private draw(start: StartState, ScannerScreen?: ComponentType<ScannerScreenProps>, storageCleared?: StorageCleared) {
    this.root.render(
      <StrictMode>
        <ServiceProvider registry={this.registry}>
          <ScreenPlatformProvider platform={this.screenPlatform}>
            <VarnoGuardApp
              // A screen drawn on a wrong guess is replaced whole, with nothing kept from it.
              key={start.signedIn || start.readFailure !== undefined ? "read" : "login"}
              start={start}
              scanner={ScannerScreen}
              onBooted={this.bootedOnce}
              onSignedIn={hint.note}
              storageCleared={storageCleared}
            />
          </ScreenPlatformProvider>
        </ServiceProvider>
      </StrictMode>,
    );
  }
}

/** The first screen is up: what waited for it runs. */
function booted(root: Root, web: WebPlatform): void {
  // A wish, not a step: the browser may refuse (it does outside fullscreen), and nothing waits for it.
  void lockPortrait();
  probeStorage(root, () => web.openDatabase.probe());
}

/** The HTTPS address the server that served this page names for itself (PUBLIC_URL), if it names one. */
async function serverSecureAddress(): Promise<string | undefined> {
  try {
    const reply = await fetch("/api/public-url", { signal: AbortSignal.timeout(3_000) });
    const body = (await reply.json()) as { url?: unknown };
    return typeof body.url === "string" && body.url.startsWith("https://") ? body.url : undefined;
  } catch {
    return undefined;
  }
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
  if (!window.isSecureContext)
    void serverSecureAddress().then((secureAddress) =>
      showPage(root, (pages) => <pages.InsecurePage address={location.origin} secureAddress={secureAddress} />),
    );
  else main(root).catch((error: unknown) => showPage(root, (pages) => <pages.StartupErrorPage error={error} />));
}
