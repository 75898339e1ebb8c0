import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { buildServiceGraph, ensureDeviceId } from "./app/service_graph";
import { defaultBaseUrl } from "./app/default_base_url";
import { OpenElsewherePage, StartupErrorPage } from "./app/startup_error_page";
import { VarnoGuardApp } from "./app/varno_guard_app";
import { AuthStorage } from "./core/auth_storage";
import { QrDecoder } from "./platform/camera/qr_decoder";
import { WebCameraController } from "./platform/camera/web_camera_controller";
import { WebConnectivityMonitor } from "./platform/connectivity/web_connectivity_monitor";
import { webHaptics } from "./platform/device/haptics";
import { webLifecycle } from "./platform/device/lifecycle";
import { lockPortrait } from "./platform/device/orientation";
import { acquireTabOwnership } from "./platform/device/tab_owner";
import { cryptoUuidGenerator } from "./platform/device/uuid";
import { webKeyboardScanner } from "./platform/keyboard/keyboard_scanner";
import { XhrHttpTransport } from "./platform/http/xhr_http_transport";
import { createOpfsOpenDatabase, opfsDocumentsDirectory } from "./platform/sqlite/opfs_sqlite";
import { IdbKeyValueStore } from "./platform/storage/idb_kv_store";
import { ScreenPlatformProvider, type ScreenPlatform } from "./ui/screen_platform";
import { ServiceProvider } from "./ui/service_locator";

async function main(root: Root): Promise<void> {
  await lockPortrait();
  // Best effort: a browser that may evict the origin's storage under pressure could lose queued scans.
  void navigator.storage?.persist?.().catch(() => false);
  await acquireTabOwnership(() => root.render(<OpenElsewherePage />));

  const baseUrl = defaultBaseUrl(location.origin);
  const registry = buildServiceGraph({
    store: new IdbKeyValueStore(),
    transport: new XhrHttpTransport(),
    monitor: new WebConnectivityMonitor(),
    openDatabase: createOpfsOpenDatabase(),
    documentsDirectory: opfsDocumentsDirectory,
    uuid: cryptoUuidGenerator,
    defaultBaseUrl: baseUrl,
  });
  await ensureDeviceId(registry.get(AuthStorage), cryptoUuidGenerator);

  const decoder = new QrDecoder();
  const screenPlatform: ScreenPlatform = {
    defaultBaseUrl: baseUrl,
    createCamera: () => new WebCameraController({ decoder }),
    haptics: webHaptics(),
    lifecycle: webLifecycle(),
    keyboardScanner: webKeyboardScanner(),
  };

  root.render(
    <StrictMode>
      <ServiceProvider registry={registry}>
        <ScreenPlatformProvider platform={screenPlatform}>
          <VarnoGuardApp />
        </ScreenPlatformProvider>
      </ServiceProvider>
    </StrictMode>,
  );
}

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  main(root).catch((error: unknown) => root.render(<StartupErrorPage error={error} />));
}
