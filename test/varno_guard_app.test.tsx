/*
 * Mounts the whole app root over an in-memory key-value store and fake repositories, then checks
 * which screen appears for a given stored token. A case fills the store before it calls setup,
 * because the start state is read there, ahead of the first render. The on... probes query the
 * shared document, so a tree has to be unmounted before the next one is judged.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ComponentType } from "react";
import { readStartState } from "../src/app/start_state";
import { VarnoGuardApp } from "../src/app/varno_guard_app";
import type { ScannerScreenProps } from "../src/features/scanner/scanner_screen/scanner_screen";
import { AuthStorage } from "../src/core/auth_storage";
import { ConnectivityService } from "../src/core/connectivity";
import { AuthRepository } from "../src/features/auth/auth_repository";
import { ScanSync } from "../src/features/scan_queue/scan_sync";
import { ScanOutcomes } from "../src/features/scan_queue/scan_outcomes";
import { ScanRepository } from "../src/features/scan_queue/scan_repository";
import { ServiceRegistry } from "../src/ui/service_locator";
import { ControllableMonitor } from "./support/controllable_monitor";
import { FakeAuthRepository, FakeScanOutcomes, FakeScanRepository } from "./support/fake_services";
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import { renderScreen } from "./support/render_screen";
import { screenGuard } from "./support/screen_guard";

/**
 * Has to be the key AuthStorage reads: the cases write to the raw store, and under another key the
 * scanner cases would end at the login screen.
 */
const TOKEN = "varno.sanctum_token";

/**
 * Returns the fake auth so that a test can settle a logout by hand. Without a scanner argument the
 * root has to load the scanner's code itself.
 */
async function setup(store = new MemoryKeyValueStore(), scanner?: ComponentType<ScannerScreenProps>) {
  const auth = new FakeAuthRepository();
  const connectivity = new ConnectivityService(new ControllableMonitor());
  const scans = new FakeScanRepository();
  const registry = new ServiceRegistry()
    .register(AuthStorage, new AuthStorage(store))
    .register(ConnectivityService, connectivity)
    .register(AuthRepository, auth as unknown as AuthRepository)
    .register(ScanRepository, scans as unknown as ScanRepository)
    .register(ScanOutcomes, new FakeScanOutcomes() as unknown as ScanOutcomes)
    .register(ScanSync, new ScanSync(scans, connectivity));
  // Awaited before rendering, so the root receives a finished value. It resolves even when the
  // store's read rejects; the start-up error case depends on that.
  const start = await readStartState(new AuthStorage(store));
  renderScreen(<VarnoGuardApp start={start} scanner={scanner} />, registry);
  return { auth, store };
}

// The scanner screen and its bars are chunks of their own, loaded once here; the root's lazy step then
// takes a few ticks.
let LoadedScanner: ComponentType<ScannerScreenProps>;
beforeAll(async () => {
  // Hides the testing library's screen inside this callback only.
  const screen = await import("../src/features/scanner/scanner_screen/scanner_screen");
  await screen.loadScannerBars();
  LoadedScanner = screen.ScannerScreen;
});
/**
 * Uses queryBy, which gives null for a missing element where getBy throws, so the probe can also
 * report false.
 */
const onLogin = () => screen.queryByRole("button", { name: "Sign in" }) !== null;
const onScanner = () => screen.queryByText("Point the camera at a student ID.") !== null;
/**
 * A progress bar counts as the splash only while neither of the other screens is present.
 */
const onSplash = () => screen.queryByRole("progressbar") !== null && !onLogin() && !onScanner();

afterEach(cleanup);

describe("app root", () => {
  it.each([
    ["no stored token", "login", undefined],
    ["an empty token", "login", ""],
    ["a token the server may no longer accept", "scanner", "stale|token"],
  ])("with %s shows the %s screen first", async (_name, expected, token) => {
    const store = new MemoryKeyValueStore();
    // Compares with undefined, not truthiness, so the empty-token row really writes an entry while
    // the first row leaves the key absent.
    if (token !== undefined) store.entries.set(TOKEN, token);
    await setup(store);
    // Compares both flags at once, so showing both screens fails as surely as showing the wrong
    // one.
    await waitFor(() =>
      expect({ login: onLogin(), scanner: onScanner() }).toEqual({
        login: expected === "login",
        scanner: expected === "scanner",
      }),
    );
  });

  it("draws the scanner in its first render when its code is at hand, and behind the splash while it loads", async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(TOKEN, "tok");
    await setup(store, LoadedScanner);
    // Deliberately without waitFor: a scanner that arrived a tick later would fail here.
    expect(onScanner()).toBe(true);
    cleanup();

    // Same store and token, but no scanner passed, so the splash must be checked before anything
    // else is awaited.
    await setup(store);
    expect(onSplash()).toBe(true);
    await waitFor(() => expect(onScanner()).toBe(true));
  });

  it("shows the start-up error page, not the login screen, when the token cannot be read", async () => {
    const store = new MemoryKeyValueStore();
    // Replaces read on this one instance, which both AuthStorage objects in setup share.
    store.read = () => Promise.reject(new Error("The stored value could not be decrypted."));
    await setup(store);
    // The page's code is fetched only when it is needed.
    expect(await screen.findByText("VarnoSchool Guard could not start")).toBeTruthy();
    expect(screen.getByText("The stored value could not be decrypted.")).toBeTruthy();
    expect(onLogin()).toBe(false);
  });

  it("after a sign-out and a sign-in shows a fresh login screen and then a fresh scanner screen", async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(TOKEN, "tok");
    const { auth } = await setup(store);
    await waitFor(() => expect(onScanner()).toBe(true));
    await screenGuard().signOut();
    // The logout must be recorded before it can be resolved; with an empty list the optional call
    // below would silently do nothing.
    await waitFor(() => expect(auth.logouts).toHaveLength(1));
    auth.logouts[0]?.resolve();
    await waitFor(() => expect(onLogin()).toBe(true));

    const email = screen.getByLabelText<HTMLInputElement>("Email", { selector: "input" });
    expect(email.value).toBe("");
    fireEvent.change(email, { target: { value: "guard@example.com" } });
    fireEvent.change(screen.getByLabelText("Password", { selector: "input" }), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(onScanner()).toBe(true));
    // A dialog left over from the session before the sign-out would show up here.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
