/*
 * Mounts the scanner screen over fakes and hands back everything a test needs to drive and inspect
 * it. Storage reads, connectivity checks and subscriptions are written to one shared log, which
 * the fake scan repository also receives, so a test can assert their relative order. The wrappers
 * and options are in place before the services are built and the screen renders, because the
 * screen may use them as soon as it mounts. The helpers at the end act on the returned setup or
 * read the rendered page.
 */
import { AuthStorage } from "../../src/core/auth_storage";
import { ConnectivityService } from "../../src/core/connectivity";
import type { CameraErrorCode } from "../../src/platform/camera/camera_scanner";
import { AuthRepository } from "../../src/features/auth/auth_repository";
import { ScanSync } from "../../src/features/scan_queue/scan_sync";
import { ScanOutcomes } from "../../src/features/scan_queue/scan_outcomes";
import { ScanRepository } from "../../src/features/scan_queue/scan_repository";
import { ScannerScreen } from "../../src/features/scanner/scanner_screen/scanner_screen";
import { ServiceRegistry } from "../../src/ui/service_locator";
import { act, screen } from "@testing-library/react";
import { vi } from "vitest";
import type { NetworkTransport } from "../../src/platform/connectivity/connectivity_monitor";
import { scanResult, type ScanResult } from "../../src/features/scan_queue/scan_result";
import { ControllableMonitor } from "./controllable_monitor";
import { FakeAuthRepository, FakeScanOutcomes, FakeScanRepository } from "./fake_services";
import { MemoryKeyValueStore } from "./memory_kv_store";
import { renderScreen, testScreenPlatform } from "./render_screen";
import type { ScriptedCamera } from "./screen_doubles";
import { screenGuard } from "./screen_guard";

/** The scanner screen over fake services, a scripted camera and a controllable network. */
export interface Options {
  /**
   * Left out, this counts as online; only an explicit `false` starts the screen without a network.
   */
  online?: boolean;
  storageKept?: boolean;
  sessionOnly?: boolean;
  /** The app was started from the home screen. */
  standalone?: boolean;
  stored?: Record<string, string>;
  cameraStartError?: CameraErrorCode;
}

export function setup(options: Options = {}) {
  const log: string[] = [];
  const store = new MemoryKeyValueStore();
  // Seeded straight into the entries before rendering, so the screen finds them on its first read.
  for (const [key, value] of Object.entries(options.stored ?? {})) store.entries.set(key, value);
  // The bound original is kept because `store.read` is replaced next; calling `store.read` inside
  // the replacement would recurse forever.
  const read = store.read.bind(store);
  store.read = (key) => {
    log.push(`read:${key}`);
    return read(key);
  };
  const monitor = new ControllableMonitor();
  monitor.current = options.online === false ? [] : ["wifi"];
  const check = monitor.check.bind(monitor);
  monitor.check = () => {
    log.push("isOnline");
    return check();
  };
  const subscribe = monitor.subscribe.bind(monitor);
  monitor.subscribe = (...args) => {
    log.push("subscribe");
    return subscribe(...args);
  };
  const scans = new FakeScanRepository();
  scans.log = log;
  const auth = new FakeAuthRepository();
  const outcomes = new FakeScanOutcomes();
  const platform = testScreenPlatform({
    storageKept: options.storageKept,
    sessionOnly: options.sessionOnly,
    standalone: options.standalone,
  });
  const createCamera = platform.createCamera;
  platform.createCamera = () => {
    // The error is set before the camera is handed over, so it is already there when the screen
    // starts it. Every camera made gets the same one, a retry's included.
    const camera = createCamera() as ScriptedCamera;
    camera.startError = options.cameraStartError;
    return camera;
  };
  const onLoggedOut = vi.fn();
  // The registry and `ScanSync` share this instance, so one `monitor.emit` reaches both the screen
  // and the sync.
  const connectivity = new ConnectivityService(monitor);
  const registry = new ServiceRegistry()
    .register(AuthStorage, new AuthStorage(store))
    .register(ConnectivityService, connectivity)
    .register(AuthRepository, auth as unknown as AuthRepository)
    .register(ScanRepository, scans as unknown as ScanRepository)
    .register(ScanOutcomes, outcomes as unknown as ScanOutcomes)
    .register(ScanSync, new ScanSync(scans, connectivity));
  const view = renderScreen(<ScannerScreen onLoggedOut={onLoggedOut} />, registry, platform);
  // Looked up at each call: no camera need exist when the guard is built, and after a remount the
  // steps go to the newest.
  const camera = () => {
    const last = platform.cameras.at(-1);
    if (!last) throw new Error("no camera was made");
    return last;
  };
  const guard = screenGuard({ camera, monitor });
  return { log, store, monitor, scans, auth, outcomes, platform, onLoggedOut, view, camera, guard };
}

export type Setup = ReturnType<typeof setup>;

// Every wait here is on the fake clock: `advance(0)` runs what is due now, and whatever that starts.
export const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
export const capture = (s: Setup, ...texts: (string | undefined)[]) => act(() => s.camera().capture(...texts));
export const emit = (s: Setup, transports: NetworkTransport[]) => act(() => s.monitor.emit(transports));
export const panel = () => screen.getByTestId("panel-shown").textContent;
export const strip = () => screen.getByTestId("status-bar").textContent;
/**
 * Gives null when no flash is shown, so a test can assert its absence, whereas `panel` and `strip`
 * throw if their element is missing.
 */
export const flash = () => screen.queryByTestId("scan-flash");
/**
 * The attribute's text, "true" or "false", not a boolean; null if the button has none.
 */
export const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
export const recorded = (fullName: string): ScanResult =>
  scanResult({ queued: false, created: true, fullName, gradeLabel: "Grade 7", direction: "in" });
