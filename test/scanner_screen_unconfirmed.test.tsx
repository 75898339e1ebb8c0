/*
 * Drives the scanner screen through two scans that end unconfirmed: one whose server reply has an
 * unusable shape, and one whose queue database will not open. A shared setup function wires the
 * app's own scan classes to a scripted transport, renders the screen and hands back a way to reach
 * its camera. Each test captures a payload through that camera, waits for the panel text to
 * settle, then checks the haptic events. Teardown callbacks collect in a module-level list that is
 * drained after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "../src/core/api_client";
import { AuthStorage } from "../src/core/auth_storage";
import { ConnectivityService } from "../src/core/connectivity";
import { AuthRepository } from "../src/features/auth/auth_repository";
import { ScanSync } from "../src/features/scan_queue/scan_sync";
import { ScanOutcomes } from "../src/features/scan_queue/scan_outcomes";
import { ScanQueue } from "../src/features/scan_queue/scan_queue";
import { ScanRepository } from "../src/features/scan_queue/scan_repository";
import { ScannerScreen } from "../src/features/scanner/scanner_screen/scanner_screen";
import type { HttpRequest, HttpResponse, HttpTransport } from "../src/platform/http/http_transport";
import type { OpenDatabase } from "../src/platform/sqlite/sqlite";
import { createNodeOpenDatabase } from "../src/platform/sqlite/node_sqlite";
import { ServiceRegistry } from "../src/ui/service_locator";
import { ControllableMonitor } from "./support/controllable_monitor";
import { FakeAuthRepository } from "./support/fake_services";
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import { renderScreen, testScreenPlatform } from "./support/render_screen";

// A real SQLite file and a real HTTP server answer each scan: a loaded machine may take past the default second.
const PATIENCE = { timeout: 10_000 };

/** Answers each scan by its payload; everything else with an empty 200. */
class ScriptedServer implements HttpTransport {
  constructor(private readonly bodies: Record<string, string>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // A request without a body is treated as an empty object, so it takes the same "{}" fallback
    // as an unlisted payload. The status is 200 in every case, so a test can only vary the outcome
    // through the body text.
    const sent = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as { qr_payload?: string }) : {};
    const body = this.bodies[sent.qr_payload ?? ""] ?? "{}";
    return Promise.resolve({ status: 200, contentType: "application/json", body: new TextEncoder().encode(body) });
  }
}

const cleanups: (() => void)[] = [];
// Unmounting comes first, so no mounted screen is still using the database when it closes.
// splice(0) empties the list as it is read, so a callback never runs again after a later test.
afterEach(() => {
  cleanup();
  for (const fn of cleanups.splice(0)) fn();
});

/** The real scan service over a real SQLite queue (or one that cannot open) and a scripted server. */
function setup(options: { openDatabase?: OpenDatabase; server: HttpTransport }) {
  const dir = mkdtempSync(join(tmpdir(), "varno-unconfirmed-"));
  const opener = createNodeOpenDatabase();
  // Handles are closed before the directory holding the database file is deleted, since some
  // systems refuse to remove an open file.
  cleanups.push(() => {
    opener.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });
  const store = new MemoryKeyValueStore();
  store.entries.set("varno.sanctum_token", "tok");
  store.entries.set("varno.device_id", "dev-1");
  const storage = new AuthStorage(store);
  const connectivity = new ConnectivityService(new ControllableMonitor());
  const api = new ApiClient(storage, options.server, { defaultBaseUrl: "https://school.example" });
  // An override replaces only the opener passed here; the default one still exists, so the
  // teardown above works in both cases.
  const queue = new ScanQueue(options.openDatabase ?? opener, () => Promise.resolve(dir));
  const scans = new ScanRepository(api, storage, queue, connectivity, { v4: () => crypto.randomUUID() });
  // The queue, scan repository and connectivity instances are shared between registrations, so the
  // screen's services see the same state. The double cast turns off type checking for the fake, so
  // a method it lacks would surface only at run time.
  const registry = new ServiceRegistry()
    .register(AuthStorage, storage)
    .register(ConnectivityService, connectivity)
    .register(AuthRepository, new FakeAuthRepository() as unknown as AuthRepository)
    .register(ScanRepository, scans)
    .register(ScanOutcomes, new ScanOutcomes(queue))
    .register(ScanSync, new ScanSync(scans, connectivity));
  const platform = testScreenPlatform();
  renderScreen(<ScannerScreen onLoggedOut={() => undefined} />, registry, platform);
  // Read at call time, because the list may still be empty just after rendering.
  const camera = () => platform.cameras.at(-1);
  return { platform, camera };
}

/**
 * textContent joins the heading and message with no space, which is why the expected strings
 * contain "confirmedThe" and "confirmedThis".
 */
const panel = () => screen.getByTestId("panel-shown").textContent;
// Real SQLite and a real reply: each step waits for what the guard would see, not for a time.
const cameraOf = async (s: ReturnType<typeof setup>) => {
  await waitFor(() => expect(s.camera()).toBeDefined(), PATIENCE);
  return s.camera();
};

describe("a scan the scan service could not confirm", () => {
  it("replaces an earlier green outcome when the server's reply cannot be read", async () => {
    const s = setup({
      server: new ScriptedServer({
        "DEMO-0001": '{"created":true,"data":{"direction":"in","student":{"full_name":"Amina Bello"}}}',
        "DEMO-0002": '{"created":"yes"}',
      }),
    });
    const camera = await cameraOf(s);
    act(() => camera?.capture("DEMO-0001"));
    // The success must be on screen before the second capture, or the test would not show a
    // replacement.
    await waitFor(() => expect(panel()).toContain("Amina Bello"), PATIENCE);
    act(() => camera?.capture("DEMO-0002"));
    // An exact match also proves that the earlier student's name is gone. The second reply is
    // valid JSON, but "created" is a string and "data" is absent.
    await waitFor(() => expect(panel()).toBe("Scan not confirmedThe server's reply could not be read."), PATIENCE);
    expect(screen.getByTestId("outcome-icon-error")).toBeTruthy();
    // Two captures give two impacts; only the unconfirmed one adds a vibrate.
    expect(s.platform.haptics.events).toEqual(["impact", "impact", "vibrate"]);
  });

  it("says the scan was not stored when the queue cannot be written", async () => {
    const s = setup({
      openDatabase: () => Promise.reject(new Error("database or disk is full")),
      server: new ScriptedServer({}),
    });
    const camera = await cameraOf(s);
    act(() => camera?.capture("DEMO-0001"));
    await waitFor(
      () => expect(panel()).toBe("Scan not confirmedThis scan could not be stored on this device."),
      PATIENCE,
    );
    expect(s.platform.haptics.events).toEqual(["impact", "vibrate"]);
  });
});
