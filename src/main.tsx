import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { buildServiceGraph, ensureDeviceId } from "./app/service_graph";
import { defaultBaseUrl } from "./app/default_base_url";
import { OpenElsewherePage, StartupErrorPage } from "./app/startup_error_page";
import { VarnoGuardApp } from "./app/varno_guard_app";
import { AuthStorage } from "./core/auth_storage";
import { IdbKeyValueStore } from "./platform/storage/idb_kv_store";
import { createOpfsOpenDatabase, opfsDocumentsDirectory } from "./platform/sqlite/opfs_sqlite";
import { lockPortrait } from "./platform/device/orientation";
import { ServiceProvider } from "./ui/service_locator";
import { acquireTabOwnership } from "./platform/device/tab_owner";
import { cryptoUuidGenerator } from "./platform/device/uuid";
import { WebConnectivityMonitor } from "./platform/connectivity/web_connectivity_monitor";
import { XhrHttpTransport } from "./platform/http/xhr_http_transport";

const theme = createTheme({ palette: { primary: { main: "#0A66C2" } } });

async function main(root: Root): Promise<void> {
  await lockPortrait();
  // Best effort: a browser that may evict the origin's storage under pressure could lose queued scans.
  void navigator.storage?.persist?.().catch(() => false);
  await acquireTabOwnership(() => root.render(<OpenElsewherePage />));

  const registry = buildServiceGraph({
    store: new IdbKeyValueStore(),
    transport: new XhrHttpTransport(),
    monitor: new WebConnectivityMonitor(),
    openDatabase: createOpfsOpenDatabase(),
    documentsDirectory: opfsDocumentsDirectory,
    uuid: cryptoUuidGenerator,
    defaultBaseUrl: defaultBaseUrl(location.origin),
  });
  await ensureDeviceId(registry.get(AuthStorage), cryptoUuidGenerator);

  root.render(
    <StrictMode>
      <ServiceProvider registry={registry}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <VarnoGuardApp />
        </ThemeProvider>
      </ServiceProvider>
    </StrictMode>,
  );
}

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  main(root).catch((error: unknown) => root.render(<StartupErrorPage error={error} />));
}
