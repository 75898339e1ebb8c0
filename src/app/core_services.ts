import { ApiClient } from "../core/api_client";
import { AuthStorage } from "../core/auth_storage";
import { ConnectivityService } from "../core/connectivity";
import { AuthRepository } from "../features/auth/auth_repository";
import type { ConnectivityMonitor } from "../platform/connectivity/connectivity_monitor";
import type { HttpTransport } from "../platform/http/http_transport";
import type { KeyValueStore } from "../platform/storage/kv_store";
import { ServiceRegistry } from "../ui/service_locator";
import type { DocumentsDirectory, OpenDatabase } from "../platform/sqlite/sqlite";
import type { StorageTrace } from "../platform/device/storage_trace";
import type { UuidGenerator } from "../platform/device/uuid";
import type { ScanJournal } from "../platform/device/scan_journal";

/** The platform implementations the services are built on; main wires the web ones, tests their own. */
export interface Platform {
  store: KeyValueStore;
  transport: HttpTransport;
  monitor: ConnectivityMonitor;
  openDatabase: OpenDatabase;
  documentsDirectory: DocumentsDirectory;
  uuid: UuidGenerator;
  defaultBaseUrl: string;
  /** The second copy of unconfirmed scans; where there is none, the queue alone keeps them. */
  journal?: ScanJournal;
}

/**
 * The services the login screen needs, registered in their fixed order; performs no I/O. The scans'
 * services come later (`addScanServices`), with the scanner's code: `signingIn` reaches the day's list
 * through them before a sign-in is kept.
 */
export function buildCoreServices(platform: Platform, signingIn: (email: string) => Promise<void>): ServiceRegistry {
  const authStorage = new AuthStorage(platform.store);
  const apiClient = new ApiClient(authStorage, platform.transport, { defaultBaseUrl: platform.defaultBaseUrl });
  const connectivity = new ConnectivityService(platform.monitor);
  const authRepository = new AuthRepository(apiClient, authStorage, signingIn);
  return new ServiceRegistry()
    .register(AuthStorage, authStorage)
    .register(ApiClient, apiClient)
    .register(ConnectivityService, connectivity)
    .register(AuthRepository, authRepository);
}

/** How this start found the device. */
export interface DeviceStart {
  deviceId: string;
  /** The browser cleared what the app kept here since it last ran; `pending` scans had not been uploaded. */
  cleared?: { pending: number };
}

/**
 * Stores a new Device ID when none (or the empty text) is stored; any other value stays as it is. Where
 * the trace remembers an ID the store no longer has, the browser cleared the store: the device keeps its
 * ID, and the start says what was lost.
 */
export async function ensureDeviceId(
  storage: AuthStorage,
  uuid: UuidGenerator,
  trace?: StorageTrace,
): Promise<DeviceStart> {
  const existing = await storage.getDeviceId();
  if (existing !== undefined && existing !== "") {
    trace?.noteDevice(existing);
    return { deviceId: existing };
  }
  const earlier = existing === undefined ? trace?.read() : undefined;
  const deviceId = earlier?.deviceId ?? uuid.v4();
  await storage.setDeviceId(deviceId);
  trace?.noteDevice(deviceId);
  trace?.notePending(0);
  return earlier ? { deviceId, cleared: { pending: earlier.pending } } : { deviceId };
}
