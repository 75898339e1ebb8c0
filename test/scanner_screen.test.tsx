import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../src/platform/device/lifecycle";
import type { ScanOutcome } from "../src/features/scan_queue/scan_outcome";
import { scanResult, type ScanResult } from "../src/features/scan_queue/scan_result";
import { loadScannerBars } from "../src/features/scanner/scanner_screen/scanner_screen";
import { SIGN_OUT_FAILED_TEXT } from "../src/features/scanner/scanner_screen/sign_out_dialog";
import { SESSION_ONLY_TEXT, storageNoticeText } from "../src/features/scanner/scanner_screen/storage_notice";
import { FAILED_AGAIN_TEXT } from "../src/features/scanner/scanner_screen/camera_layers";
import { NO_CAMERA_TEXT } from "../src/features/scanner/scanner_screen/last_scan_panel";
import { PREPARE_AFTER_MS } from "../src/features/scanner/scanner_screen/use_recent_scans";
import {
  advance,
  capture,
  emit,
  flash,
  panel,
  pressed,
  recorded,
  setup,
  strip,
  type Setup,
} from "./support/scanner_screen_setup";

// The bars are a chunk of their own; loaded here, the screen draws them without a wait.
beforeAll(() => loadScannerBars());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("scanner screen: captures", () => {
  it.each<[string, [number, string][], string[]]>([
    [
      "a card held in view: once per 2 s",
      [
        [0, "A"],
        [1500, "A"],
        [499, "A"],
        [1, "A"],
      ],
      ["A", "A"],
    ],
    [
      "a second student at once",
      [
        [0, "A"],
        [300, "B"],
      ],
      ["A", "B"],
    ],
    [
      "students a second apart",
      [
        [0, "A"],
        [1000, "B"],
        [1000, "C"],
        [1000, "D"],
      ],
      ["A", "B", "C", "D"],
    ],
    [
      "the first card back within its cooldown",
      [
        [0, "A"],
        [500, "B"],
        [500, "A"],
        [1000, "A"],
      ],
      ["A", "B", "A"],
    ],
  ])("cooldown per code, from each answer: %s", async (_name, reads, submitted) => {
    const s = setup();
    s.scans.answerAtOnce = recorded("Ana");
    await advance(0);
    for (const [wait, text] of reads) {
      await advance(wait);
      capture(s, text);
    }
    expect(s.scans.submits.map((c) => c.payload)).toEqual(submitted);
    expect(s.platform.haptics.events).toEqual(submitted.map(() => "impact"));
  });

  it("shows a flash for 2 s after each accepted read", async () => {
    const s = setup();
    await advance(0);
    await s.guard.scanCard("A");
    expect(flash()).not.toBeNull();
    await advance(1500);
    await s.guard.scanCard("B");
    await advance(1999);
    expect(flash()).not.toBeNull();
    await advance(1);
    expect(flash()).toBeNull();
  });

  it.each([
    ["no code", [], undefined],
    ["a first code without text", [undefined, "LATER"], undefined],
    ["an empty first code", ["", "LATER"], undefined],
    ["two codes", ["FIRST", "SECOND"], "FIRST"],
    ["text with blanks and mixed case", [" dEmo-1 "], " dEmo-1 "],
  ] as const)("with %s submits %s", async (_name, texts, submitted) => {
    const s = setup();
    await advance(0);
    capture(s, ...texts);
    expect(s.scans.submits.map((c) => c.payload)).toEqual(submitted === undefined ? [] : [submitted]);
    expect(flash() !== null).toBe(submitted !== undefined);
    expect(s.platform.haptics.events).toEqual(submitted === undefined ? [] : ["impact"]);
  });

  it.each<[string, string[], string[]]>([
    // Steps: "A"/"B" read that card, "a"/"b" its reply arrives, a number waits that many ms.
    ["a reply before the deadline stays", ["A", "a", "3000"], ["Checking…AIN", "AnaGrade 7IN", "AnaGrade 7IN"]],
    ["replies in order", ["A", "a", "B", "b"], ["Checking…AIN", "AnaGrade 7IN", "Checking…BIN", "BenGrade 7IN"]],
    [
      "the older reply after the newer read",
      ["A", "B", "a", "b"],
      ["Checking…AIN", "Checking…BIN", "Checking…BIN", "BenGrade 7IN"],
    ],
    ["the newer reply first", ["A", "B", "b", "a"], ["Checking…AIN", "Checking…BIN", "BenGrade 7IN", "BenGrade 7IN"]],
    [
      "no reply by the deadline",
      ["A", "1499", "1", "a"],
      ["Checking…AIN", "Checking…AIN", "Queued (server not reached)IN", "AnaGrade 7IN"],
    ],
    [
      "a late reply for a read that lost the panel",
      ["A", "1500", "B", "a"],
      ["Checking…AIN", "Queued (server not reached)IN", "Checking…BIN", "Checking…BIN"],
    ],
  ])("the latest read owns the panel: %s", async (_name, steps, panels) => {
    const s = setup();
    await advance(0);
    const index = { A: 0, B: 1 } as const;
    const names = { a: "Ana", b: "Ben" } as const;
    const seen: (string | null)[] = [];
    for (const step of steps) {
      if (step === "A" || step === "B") {
        capture(s, step);
      } else if (step === "a" || step === "b") {
        s.scans.submits[index[step === "a" ? "A" : "B"]]?.reply.resolve(recorded(names[step]));
        await advance(0);
      } else {
        await advance(Number(step));
      }
      seen.push(panel());
    }
    expect(seen).toEqual(panels);
  });

  it("keeps a held card's name: no Checking… for the same card, and its duplicate answer under the name", async () => {
    const s = setup();
    await advance(0);
    const seen: (string | null)[] = [];
    await s.guard.scanCard("A");
    s.scans.submits[0]?.reply.resolve(recorded("Ana"));
    await advance(0);
    seen.push(panel());
    await advance(2_000);
    await s.guard.scanCard("A");
    seen.push(panel());
    // Past the deadline with no answer yet: the name stays.
    await advance(1_600);
    seen.push(panel());
    s.scans.submits[1]?.reply.resolve(scanResult({ queued: false, created: false, reason: "duplicate_within_60s" }));
    await advance(0);
    seen.push(panel());
    // Another student's card is checked as ever.
    await s.guard.scanCard("B");
    seen.push(panel());
    expect(s.scans.submits.map((c) => c.payload)).toEqual(["A", "A", "B"]);
    expect(seen).toEqual([
      "AnaGrade 7IN",
      "AnaGrade 7IN",
      "AnaGrade 7IN",
      "AnaDuplicate scan · Grade 7IN",
      "Checking…BIN",
    ]);
  });

  it("sends a held card once while its answer is out, shows the answer at once, and counts the cooldown from it", async () => {
    const s = setup();
    await advance(0);
    const seen = new Set<string | null>();
    // The camera reports the card ten times a second; the server takes 4.2 s to answer.
    for (let t = 0; t < 4_200; t += 100) {
      await s.guard.scanCard("A");
      seen.add(panel());
      await advance(100);
    }
    expect(s.scans.submits).toHaveLength(1);
    expect([...seen]).toEqual(["Checking…AIN", "Queued (server not reached)IN"]);
    s.scans.submits[0]?.reply.resolve(recorded("Ana"));
    await advance(0);
    expect(panel()).toBe("AnaGrade 7IN");
    // Still in view: the next send comes 2 s after the answer, and nothing takes the name off.
    seen.clear();
    for (let t = 0; t < 5_000; t += 100) {
      await s.guard.scanCard("A");
      seen.add(panel());
      await advance(100);
    }
    expect(s.scans.submits).toHaveLength(2);
    expect([...seen]).toEqual(["AnaGrade 7IN"]);
    s.scans.submits[1]?.reply.resolve(scanResult({ queued: false, created: false, reason: "duplicate_within_60s" }));
    await advance(0);
    expect(panel()).toBe("AnaDuplicate scan · Grade 7IN");
    // A held card's repeat that only waits leaves the name as it is.
    await advance(2_000);
    await s.guard.scanCard("A");
    s.scans.submits[2]?.reply.resolve(
      scanResult({ queued: true, error: "Upload failed: unknown", cause: "unreachable" }),
    );
    await advance(0);
    expect(panel()).toBe("AnaDuplicate scan · Grade 7IN");
  });

  it.each<[string, ScanResult, string]>([
    ["recorded", recorded("Ana"), "AnaGrade 7IN"],
    [
      "refused",
      scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }),
      "Invalid QRUnknown QR code.",
    ],
  ])("follows its scan: a queued read turns %s when an upload settles it", async (_name, later, shown) => {
    const s = setup({ online: false });
    await advance(0);
    await s.guard.scanCard("A");
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: true, direction: "in", cause: "offline" }));
    await advance(0);
    expect(panel()).toBe("Queued (offline)IN");
    act(() => s.scans.uploaded(0, later));
    expect(panel()).toBe(shown);
    // A newer read owns the panel: the older scan's upload changes nothing on it.
    await advance(2_000);
    await s.guard.scanCard("B");
    s.scans.submits[1]?.reply.resolve(scanResult({ queued: true, direction: "in", cause: "offline" }));
    await advance(0);
    act(() => s.scans.uploaded(0, recorded("Ana")));
    expect(panel()).toBe("Queued (offline)IN");
  });

  it("says when this browser cleared the sign-in, and acknowledges each read after it as queued", async () => {
    const s = setup();
    s.scans.kept = false;
    s.scans.pending = 1;
    await advance(0);
    await s.guard.scanCard("A");
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: false, error: "Unauthenticated.", cause: "sessionLost" }));
    await advance(0);
    expect(panel()).toBe(
      "This browser cleared the sign-in1 scan is kept here: sign in again to upload it.Sign in again",
    );
    expect(s.platform.haptics.events).toEqual(["impact", "vibrate"]);
    await s.guard.scanCard("B");
    s.scans.submits[1]?.reply.resolve(scanResult({ queued: false, error: "Unauthenticated.", cause: "sessionLost" }));
    await advance(0);
    expect(panel()).toBe("Queued — sign in to uploadINSign in again");
  });

  it("re-counts after a reply that no longer owns the panel", async () => {
    const s = setup();
    await advance(0);
    await s.guard.scanCard("A");
    await s.guard.scanCard("B");
    s.scans.pending = 1;
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: false, error: "HTTP 503", cause: "busy" }));
    await advance(0);
    expect(strip()).toContain("1 pending");
    expect(panel()).toBe("Checking…BIN");
  });

  it("keeps Checking… past the deadline until the scan is stored", async () => {
    const s = setup();
    s.scans.holdStores = true;
    await advance(0);
    await s.guard.scanCard("A");
    await advance(3000);
    expect(panel()).toBe("Checking…AIN");
    act(() => s.scans.submits[0]?.stored());
    expect(panel()).toBe("Queued (server not reached)IN");
  });

  it("tints the flash by the read's own outcome, never by the one before", async () => {
    const s = setup();
    await advance(0);
    await s.guard.scanCard("A");
    expect(flash()?.getAttribute("data-error")).toBe("false");
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }));
    await advance(0);
    expect(flash()?.getAttribute("data-error")).toBe("true");
    await s.guard.scanCard("B");
    expect(flash()?.getAttribute("data-error")).toBe("false");
  });

  it.each([
    ["queued offline", scanResult({ queued: true, direction: "in", cause: "offline" }), false],
    [
      "a server not reached",
      scanResult({ queued: true, error: "Upload failed: connectionError", cause: "unreachable" }),
      false,
    ],
    ["a busy server", scanResult({ queued: false, error: "HTTP 503", cause: "busy" }), false],
    ["a refusal", scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }), true],
    ["a lost sign-in", scanResult({ queued: false, error: "Unauthenticated.", cause: "sessionLost" }), true],
    ["a new record", recorded("Ana"), false],
    [
      "an earlier record",
      scanResult({ queued: false, created: false, reason: "idempotent_replay", direction: "in" }),
      false,
    ],
  ])("vibrates for %s: %s", async (_name, result, vibrates) => {
    const s = setup();
    await advance(0);
    await s.guard.scanCard("X");
    s.scans.submits[0]?.reply.resolve(result);
    await advance(0);
    expect(s.platform.haptics.events).toEqual(vibrates ? ["impact", "vibrate"] : ["impact"]);
  });

  it("re-reads the pending count after each completed submission", async () => {
    const s = setup({ online: false });
    await advance(0);
    expect(strip()).not.toContain("pending");
    s.scans.pending = 1;
    await s.guard.scanCard("X");
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: true, direction: "in", cause: "offline" }));
    await advance(0);
    expect(strip()).toContain("1 pending");
    expect(panel()).toContain("Queued (offline)");
  });

  it("changes nothing when removed while a submission waits, and releases what it owns", async () => {
    const s = setup();
    await advance(0);
    await s.guard.scanCard("X");
    s.view.unmount();
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }));
    await advance(0);
    expect(s.platform.haptics.events).toEqual(["impact"]);
    expect(s.camera().requests.at(-1)).toBe("dispose");
    expect(s.platform.lifecycle.subscriberCount).toBe(0);
    expect(s.monitor.subscriberCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("scanner screen: start-up and connectivity", () => {
  it("opened online: shows the stored choices once read, uploads, then shows the count", async () => {
    const s = setup({ stored: { "varno.gate_code": "MAIN", "varno.direction": "out" } });
    s.scans.pending = 2;
    await advance(0);
    expect(s.log.filter((entry) => entry === "flush")).toHaveLength(1);
    expect(s.log.lastIndexOf("unsyncedCount")).toBeGreaterThan(s.log.indexOf("flush"));
    expect(pressed("OUT")).toBe("true");
    expect(strip()).toBe("OUTOnline2 pendingGate: MAIN");
    expect(screen.getByRole("button", { name: "Gate: MAIN" }).textContent).toBe("MAIN");
    expect(screen.queryByText(/^Uploaded/)).toBeNull();
  });

  it("opened offline, does not upload but still counts", async () => {
    const s = setup({ online: false });
    s.scans.pending = 4;
    await advance(0);
    expect(s.log).not.toContain("flush");
    expect(strip()).toBe("INOFFLINE — scans will upload later4 pendingGate: none—");
  });

  it("retries by itself after a failed upload while online, and reports what went up", async () => {
    const s = setup();
    s.scans.pending = 3;
    s.scans.flushAnswer = { uploaded: 0, refused: 0, stoppedBy: "busy" };
    await advance(0);
    expect(s.scans.flushes).toHaveLength(1);
    await advance(1999);
    expect(s.scans.flushes).toHaveLength(1);
    s.scans.flushAnswer = 3;
    s.scans.pending = 0;
    await advance(1);
    expect(s.scans.flushes).toHaveLength(2);
    expect(screen.getByText("Uploaded 3 queued scans.")).toBeTruthy();
    expect(strip()).not.toContain("pending");
  });

  it("looks for the queue's file every 2 s and at each lifecycle change while scans wait, and puts it back", async () => {
    const s = setup({ online: false });
    await advance(0);
    await advance(4_000);
    act(() => s.platform.lifecycle.emit("resumed"));
    expect(s.scans.storeChecks).toBe(0);
    s.scans.pending = 1;
    await s.guard.scanCard("A");
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: true, direction: "in", cause: "offline" }));
    await advance(0);
    expect(strip()).toContain("1 pending");
    await advance(2_000);
    expect(s.scans.storeChecks).toBe(1);
    act(() => s.platform.lifecycle.emit("paused"));
    expect(s.scans.storeChecks).toBe(2);
    // The browser had cleared it: the count follows the queue put back.
    s.scans.restores = true;
    s.scans.pending = 3;
    await advance(2_000);
    expect(s.scans.storeChecks).toBe(3);
    expect(strip()).toContain("3 pending");
  });

  it("says the server ended the sign-in, and signs in again from the panel", async () => {
    const s = setup();
    s.scans.flushAnswer = { uploaded: 0, refused: 0, stoppedBy: "sessionLost" };
    await advance(0);
    expect(panel()).toBe("Signed out by the serverScans wait here until you sign in.Sign in again");
    await advance(120_000);
    expect(s.scans.flushes).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    await advance(0);
    expect(s.auth.logouts).toHaveLength(1);
    s.auth.logouts[0]?.resolve();
    await advance(0);
    expect(s.onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it("says in a line under the strip what protects the scans, and stays quiet for a week once dismissed", async () => {
    const s = setup({ storageKept: false });
    await advance(0);
    const notice = screen.getByTestId("storage-notice");
    expect(notice.textContent).toBe(storageNoticeText("the browser's menu → Install"));
    // A row of the screen's column, not a layer over the picture.
    expect(notice.nextElementSibling?.getAttribute("data-testid")).toBe("camera-area");
    const shownAt = Date.now();
    fireEvent.click(within(notice).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByTestId("storage-notice")).toBeNull();
    await advance(0);
    const dismissedAt = Number(s.store.entries.get("varno.storage_notice_dismissed_at"));
    expect(dismissedAt).toBeGreaterThanOrEqual(shownAt);
    cleanup();

    for (const [daysLater, shown] of [
      [6, false],
      [7, true],
    ] as const) {
      vi.setSystemTime(dismissedAt + daysLater * 86_400_000);
      setup({ storageKept: false, stored: { "varno.storage_notice_dismissed_at": String(dismissedAt) } });
      await advance(0);
      expect(screen.queryByTestId("storage-notice") !== null).toBe(shown);
      cleanup();
    }
    setup({ storageKept: true });
    await advance(0);
    expect(screen.queryByTestId("storage-notice")).toBeNull();
  });

  it("installs with one tap where the browser holds its prompt, from the notice or the menu, and says nothing once installed", async () => {
    const s = setup({ storageKept: false });
    await advance(0);
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    const prompts: string[] = [];
    const offer = () =>
      Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: () => (prompts.push("shown"), Promise.resolve()),
        userChoice: Promise.resolve({ outcome: "dismissed" as const }),
      });
    const first = offer();
    act(() => void s.platform.installEvents.dispatchEvent(first));
    // The browser's own bar is kept back for the guard's tap.
    expect(first.defaultPrevented).toBe(true);
    const notice = screen.getByTestId("storage-notice");
    expect(notice.textContent).toBe(storageNoticeText(undefined) + "Install");
    fireEvent.click(within(notice).getByRole("button", { name: "Install" }));
    await advance(0);
    expect(prompts).toEqual(["shown"]);
    // Said no: the browser offers again later, and the menu has it too.
    act(() => void s.platform.installEvents.dispatchEvent(offer()));
    await s.guard.chooseFromMenu("Install app");
    await advance(0);
    expect(prompts).toEqual(["shown", "shown"]);
    act(() => void s.platform.installEvents.dispatchEvent(new Event("appinstalled")));
    expect(screen.queryByTestId("storage-notice")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    expect(screen.queryByRole("menuitem", { name: "Install app" })).toBeNull();
    cleanup();

    // Started from the home screen: nothing to advise.
    setup({ storageKept: false, standalone: true });
    await advance(0);
    expect(screen.queryByTestId("storage-notice")).toBeNull();
  });

  it("says, for as long as the scanner is open, that a private tab loses the scans not yet sent, in place of the install advice", async () => {
    setup({ storageKept: false, sessionOnly: true });
    await advance(0);
    const line = screen.getByTestId("storage-notice");
    expect(line.textContent).toBe(SESSION_ONLY_TEXT);
    expect(within(line).queryByRole("button")).toBeNull();
  });

  it("warns when the device clock is more than five minutes off the server's", async () => {
    const s = setup();
    s.scans.skewMs = 2 * 86_400_000;
    await advance(0);
    expect(screen.getByTestId("clock-warning").textContent).toBe("Device clock is 2 days ahead — set it right");
  });

  it("coming online flushes, reports the uploads for 2 s and re-counts; online again flushes silently; offline only changes the strip", async () => {
    const s = setup({ online: false });
    s.scans.pending = 3;
    await advance(0);
    s.scans.flushAnswer = undefined;
    emit(s, ["wifi"]);
    expect(strip()).toContain("Online");
    expect(s.scans.flushes).toHaveLength(1);
    s.scans.pending = 0;
    s.scans.flushes[0]?.resolve(3);
    await advance(0);
    expect(screen.getByText("Uploaded 3 queued scans.")).toBeTruthy();
    expect(strip()).not.toContain("pending");
    await advance(2000);
    await advance(1000);
    expect(screen.queryByText("Uploaded 3 queued scans.")).toBeNull();

    emit(s, ["wifi", "vpn"]);
    expect(s.scans.flushes).toHaveLength(2);
    s.scans.flushes[1]?.resolve(0);
    await advance(0);
    expect(screen.queryByText(/^Uploaded/)).toBeNull();

    emit(s, []);
    expect(strip()).toContain("OFFLINE — scans will upload later");
    expect(s.scans.flushes).toHaveLength(2);
  });
});

describe("scanner screen: camera and lifecycle", () => {
  it.each([
    ["paused", "stop"],
    ["inactive", "stop"],
    ["resumed", "start"],
    ["hidden", undefined],
    ["detached", undefined],
  ] as const)("%s asks the camera to %s", async (state: LifecycleState, request) => {
    const s = setup();
    await advance(0);
    const before = [...s.camera().requests];
    act(() => s.platform.lifecycle.emit(state));
    expect(s.camera().requests).toEqual(request === undefined ? before : [...before, request]);
  });

  it("starts the camera on mounting, follows its torch state and forwards switch and torch", async () => {
    const s = setup();
    await advance(0);
    expect(s.camera().requests).toEqual(["attach", "start"]);
    expect(screen.getByTestId("icon-flash-off")).toBeTruthy();
    act(() => s.camera().publish({ running: true, torch: "on" }));
    expect(screen.getByTestId("icon-flash-on")).toBeTruthy();
    await s.guard.chooseFromMenu("Switch camera");
    fireEvent.click(screen.getByRole("button", { name: "Torch" }));
    expect(s.camera().requests.slice(2)).toEqual(["switchCamera", "toggleTorch"]);
    // A camera without a torch shows no torch button at all.
    act(() => s.camera().publish({ torch: "unavailable" }));
    expect(screen.queryByRole("button", { name: "Torch" })).toBeNull();
  });

  it("says what to do about a refused camera, says when Try again fails again, offers a typed code, and the rest works", async () => {
    const s = setup();
    await advance(0);
    expect(panel()).toBe("Point the camera at a student ID.");
    act(() => s.camera().publish({ running: false, error: "permissionDenied" }));
    const view = screen.getByRole("alert");
    expect(view.textContent).toContain(
      "The camera is blocked for this app. Allow it in the browser's site settings, then tap Try again.",
    );
    expect(view.textContent).toContain("Camera unavailable: permissionDenied");
    expect(view.textContent).not.toContain(FAILED_AGAIN_TEXT);
    expect(panel()).toBe(NO_CAMERA_TEXT);
    expect(screen.queryByTestId("reticle")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(s.camera().requests.at(-1)).toBe("start");
    act(() => s.camera().publish({ running: false, error: "permissionDenied" }));
    expect(screen.getByRole("alert").textContent).toContain(FAILED_AGAIN_TEXT);
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Type a code" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await advance(500);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    act(() => s.camera().publish({ running: true, error: undefined }));
    expect(screen.queryByText(/Camera unavailable/)).toBeNull();
    expect(panel()).toBe("Point the camera at a student ID.");
    await s.guard.choose("OUT");
    expect(pressed("OUT")).toBe("true");
  });

  it("shows a camera that failed as it started, before the screen's effects ran, as failed", async () => {
    setup({ cameraStartError: "permissionDenied" });
    await advance(0);
    expect(screen.getByRole("alert").textContent).toContain("Camera unavailable: permissionDenied");
    expect(panel()).toBe(NO_CAMERA_TEXT);
    expect(screen.queryByTestId("reticle")).toBeNull();
  });
});

describe("scanner screen: recent scans", () => {
  const outcome = (payload: string, state: "recorded" | "queued"): ScanOutcome => ({
    clientUuid: payload,
    scannedAt: Date.now(),
    payload,
    direction: "in",
    gateCode: undefined,
    state,
    fullName: undefined,
    gradeLabel: undefined,
    reason: state === "queued" ? "offline" : undefined,
  });
  const listed = () =>
    within(screen.getByRole("list", { name: "Today's scans" }))
      .getAllByRole("listitem")
      .map((item) => item.getAttribute("aria-label")?.replace(/^\d\d:\d\d, /, ""));

  it("opens from the app bar and from the panel, and follows new scans while open", async () => {
    const s = setup();
    s.outcomes.list = [outcome("A", "recorded")];
    s.outcomes.counted = { in: 1, out: 0, queued: 0 };
    await advance(0);
    await s.guard.openRecentScans();
    await advance(0);
    expect(listed()).toEqual(["A, in: Recorded."]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await advance(500);
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByTestId("last-scan-panel"));
    await advance(0);
    expect(screen.getByRole("dialog", { name: "Recent scans" })).toBeTruthy();
    s.outcomes.list = [outcome("B", "queued"), ...s.outcomes.list];
    s.outcomes.counted = { in: 2, out: 0, queued: 1 };
    s.scans.pending = 1;
    await s.guard.scanCard("B");
    s.scans.submits[0]?.reply.resolve(scanResult({ queued: true, direction: "in", cause: "offline" }));
    s.outcomes.changed();
    await advance(0);
    expect(listed()).toEqual(["B, in: Queued (offline).", "A, in: Recorded."]);
    expect(screen.getByTestId("recent-counts").textContent).toBe("Today: 2 in · 0 out · 1 queued");
  });

  it("draws the newest rows of a big day at once at the first opening, then the whole day", async () => {
    const s = setup();
    s.outcomes.list = Array.from({ length: 300 }, (_, i) => outcome(`C${i}`, "recorded"));
    await advance(0);
    await s.guard.openRecentScans();
    await advance(0);
    // The newest rows first; the rest once they are on screen.
    expect(s.outcomes.reads).toEqual([40]);
    expect(screen.getByTestId("recent-shown").textContent).toBe("Reading the rest of today's scans…");
    await advance(50);
    expect(s.outcomes.reads).toEqual([40, undefined]);
    expect(screen.getByTestId("recent-shown").textContent).toBe("300 scans today");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await advance(500);
    await s.guard.openRecentScans();
    // Shown at once from the last read, and read whole again once on screen.
    expect(screen.getByTestId("recent-shown").textContent).toBe("300 scans today");
    await advance(0);
    expect(s.outcomes.reads).toEqual([40, undefined]);
    await advance(50);
    expect(s.outcomes.reads).toEqual([40, undefined, undefined]);
  });

  it("draws the newest rows, hidden, once the screen is idle, so that the first opening only shows them", async () => {
    const s = setup();
    s.outcomes.list = Array.from({ length: 300 }, (_, i) => outcome(`C${i}`, "recorded"));
    await advance(0);
    expect(s.outcomes.reads).toEqual([]);
    await advance(PREPARE_AFTER_MS);
    expect(s.outcomes.reads).toEqual([40]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await s.guard.openRecentScans();
    expect(screen.getByRole("dialog", { name: "Recent scans" })).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "Today's scans" })).getAllByRole("listitem").length).toBeGreaterThan(
      5,
    );
    await advance(0);
    await advance(50);
    expect(s.outcomes.reads).toEqual([40, undefined]);
    expect(screen.getByTestId("recent-shown").textContent).toBe("300 scans today");
  });

  it("uploads now on request, with progress and the result in words", async () => {
    const s = setup();
    s.outcomes.counted = { in: 3, out: 0, queued: 3 };
    s.scans.pending = 3;
    await advance(0);
    await s.guard.openRecentScans();
    await advance(0);
    s.scans.flushAnswer = undefined;
    fireEvent.click(screen.getByRole("button", { name: "Upload now" }));
    await advance(0);
    expect(screen.getByTestId("upload-progress").textContent).toBe("Uploading 1 of 3…");
    s.scans.pending = 0;
    s.outcomes.counted = { in: 3, out: 0, queued: 0 };
    s.scans.flushes.at(-1)?.resolve(3);
    s.outcomes.changed();
    await advance(0);
    expect(screen.getByTestId("upload-progress").textContent).toBe("Uploaded 3 scans.");
    expect(screen.queryByRole("button", { name: "Upload now" })).toBeNull();
  });
});

describe("scanner screen: a typed code", () => {
  async function typeCode(s: Setup, text: string, submit: "Enter" | "Submit" = "Submit") {
    await s.guard.chooseFromMenu("Type a code");
    const dialog = screen.getByRole("dialog");
    const field = within(dialog).getByLabelText("Card code");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    if (submit === "Enter") fireEvent.submit(field.closest("form") as HTMLFormElement);
    else fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    await advance(500);
  }

  it("submits the trimmed code like a camera read: haptics, panel, and the same code's cooldown", async () => {
    const s = setup();
    await advance(0);
    await typeCode(s, "  DEMO-0004 ");
    expect(s.scans.submits.map((c) => c.payload)).toEqual(["DEMO-0004"]);
    expect(s.platform.haptics.events).toEqual(["impact"]);
    expect(panel()).toBe("Checking…DEMO-0004IN");
    expect(screen.queryByRole("dialog")).toBeNull();
    await typeCode(s, "DEMO-0004", "Enter");
    expect(s.scans.submits).toHaveLength(1);
    await s.guard.scanCard("DEMO-0005");
    expect(s.scans.submits).toHaveLength(2);
  });

  it("refuses an empty code and keeps the dialog open", async () => {
    const s = setup();
    await advance(0);
    await s.guard.chooseFromMenu("Type a code");
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Card code"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    expect(within(dialog).getByText("Type the code printed on the card.")).toBeTruthy();
    expect(s.scans.submits).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await advance(500);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.scans.submits).toHaveLength(0);
  });
});

describe("scanner screen: direction, gate and sign-out", () => {
  it("stores a chosen direction at once and sends it with the next scan", async () => {
    const s = setup();
    await advance(0);
    await s.guard.choose("OUT");
    await advance(0);
    expect(s.store.entries.get("varno.direction")).toBe("out");
    await s.guard.choose("OUT");
    await s.guard.scanCard("X");
    expect(s.scans.submits[0]?.direction).toBe("out");
    // The strip's first word and the panel's tag follow the chosen direction.
    expect(strip()?.startsWith("OUTOnline")).toBe(true);
    expect(screen.getByTestId("panel-direction").textContent).toBe("OUT");
  });

  it.each([
    ["Cancel", "Cancel", undefined, "MAIN"],
    ["a tap outside", "outside", undefined, "MAIN"],
    ["Clear", "Clear", undefined, undefined],
    ["Save with a lower-case code between blanks", "Save", "  back ", "BACK"],
    ["Save with blanks only", "Save", "   ", undefined],
  ] as const)("gate dialog: %s", async (_name, action, text, stored) => {
    const s = setup({ stored: { "varno.gate_code": "MAIN" } });
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Gate: MAIN" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Set gate code")).toBeTruthy();
    const input = within(dialog).getByRole<HTMLInputElement>("textbox");
    expect(input.value).toBe("MAIN");
    expect(input.getAttribute("autocapitalize")).toBe("characters");
    expect(input.getAttribute("placeholder")).toBe("e.g. MAIN or BACK");
    if (text !== undefined) fireEvent.change(input, { target: { value: text } });
    if (action === "outside") fireEvent.keyDown(dialog, { key: "Escape" });
    else fireEvent.click(within(dialog).getByRole("button", { name: action }));
    await advance(500);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.store.entries.get("varno.gate_code")).toBe(stored);
    const label = stored ?? "Gate";
    expect(screen.getByRole("button", { name: `Gate: ${stored ?? "none"}` }).textContent).toBe(label);
    expect(strip()?.endsWith(stored ?? "—")).toBe(true);
    await s.guard.scanCard("X");
    expect(s.scans.submits[0]?.gateCode).toBe(stored);
  });

  it("saves the gate on Enter, and keeps handling captures while the dialog is open", async () => {
    const s = setup();
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Gate: none" }));
    await s.guard.scanCard("WHILE-OPEN");
    expect(s.scans.submits).toHaveLength(1);
    const input = within(screen.getByRole("dialog")).getByRole("textbox");
    fireEvent.change(input, { target: { value: "east" } });
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    await advance(500);
    expect(s.store.entries.get("varno.gate_code")).toBe("EAST");
  });

  it("signs out only after the sign-out finished, however long the server takes", async () => {
    const s = setup();
    s.scans.pending = 1;
    await advance(0);
    await s.guard.chooseFromMenu("Sign out");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Sign out?")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "1 scan is still queued on this device. Upload it now, or it uploads after the next sign-in.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    await advance(10_000);
    expect(s.auth.logouts).toHaveLength(1);
    expect(s.onLoggedOut).not.toHaveBeenCalled();
    s.auth.logouts[0]?.resolve();
    await advance(0);
    expect(s.onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it("uploads from the sign-out dialog, with its progress and result, and still signs out", async () => {
    const s = setup();
    s.scans.pending = 2;
    await advance(0);
    await s.guard.chooseFromMenu("Sign out");
    const dialog = screen.getByRole("dialog");
    s.scans.flushAnswer = undefined;
    fireEvent.click(within(dialog).getByRole("button", { name: "Upload now" }));
    await advance(0);
    expect(within(dialog).getByTestId("sign-out-upload").textContent).toBe("Uploading 1 of 2…");
    expect(within(dialog).queryByRole("button", { name: "Upload now" })).toBeNull();
    s.scans.pending = 0;
    s.scans.flushes.at(-1)?.resolve(2);
    await advance(0);
    expect(within(dialog).getByTestId("sign-out-upload").textContent).toBe("Uploaded 2 scans.");
    expect(within(dialog).getByText("You will need to sign in again to resume scanning.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    await advance(0);
    s.auth.logouts[0]?.resolve();
    await advance(0);
    expect(s.onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it("stays signed in and says so when the sign-in cannot be forgotten on this device", async () => {
    const s = setup();
    await advance(0);
    await s.guard.signOut();
    await advance(0);
    s.auth.logouts[0]?.reject(new Error("storage did not answer"));
    await advance(0);
    expect(s.onLoggedOut).not.toHaveBeenCalled();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("alert").textContent).toBe(SIGN_OUT_FAILED_TEXT);
    // Asked again, the store answers this time.
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    await advance(0);
    s.auth.logouts[1]?.resolve();
    await advance(0);
    expect(s.onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it("takes a direction or a gate back on screen when it could not be stored", async () => {
    const s = setup({ stored: { "varno.gate_code": "MAIN" } });
    await advance(0);
    const write = s.store.write.bind(s.store);
    s.store.write = () => Promise.reject(new Error("storage full"));
    await s.guard.choose("OUT");
    await advance(0);
    expect(pressed("IN")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Gate: MAIN" }));
    fireEvent.change(within(screen.getByRole("dialog")).getByRole("textbox"), { target: { value: "back" } });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Save" }));
    await advance(500);
    expect(screen.getByRole("button", { name: "Gate: MAIN" })).toBeTruthy();
    s.store.write = write;
    await s.guard.scanCard("X");
    expect([s.scans.submits[0]?.direction, s.scans.submits[0]?.gateCode]).toEqual(["in", "MAIN"]);
  });

  it.each([
    ["Cancel", (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }))],
    ["a tap outside", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("sign-out dialog: %s keeps the guard signed in", async (_name, answer) => {
    const s = setup();
    await advance(0);
    await s.guard.chooseFromMenu("Sign out");
    answer(screen.getByRole("dialog"));
    await advance(500);
    expect(s.auth.logouts).toHaveLength(0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("scanner screen: a terminal's keyboard-mode scanner", () => {
  /** Types `text` key by key, `gapMs` apart, then the terminator, as a scanner or a person would. */
  function type(s: Setup, text: string, gapMs: number, terminator?: "Enter" | "Tab", modifier?: "ctrlKey") {
    act(() => {
      for (const [i, key] of [...text].entries()) {
        s.platform.keyClock.now += gapMs;
        const target = document.activeElement ?? document.body;
        if (key !== key.toLowerCase()) fireEvent.keyDown(target, { key: "Shift", shiftKey: true });
        fireEvent.keyDown(target, {
          key,
          shiftKey: key !== key.toLowerCase(),
          ...(modifier && i === 2 ? { [modifier]: true } : {}),
        });
      }
      if (terminator) {
        s.platform.keyClock.now += gapMs;
        fireEvent.keyDown(document.activeElement ?? document.body, { key: terminator });
      }
    });
  }

  it.each([
    ["a fast burst ended by Enter", "DEMO-0003", 5, "Enter", undefined, "DEMO-0003"],
    ["a fast burst ended by Tab, case and blanks kept", "Card 7b ", 8, "Tab", undefined, "Card 7b "],
    ["the same text typed by a person", "DEMO-0003", 120, "Enter", undefined, undefined],
    ["a fast burst with no terminator", "DEMO-0003", 5, undefined, undefined, undefined],
    ["a fast burst with a Ctrl chord in it", "DEMO-0003", 5, "Enter", "ctrlKey", undefined],
  ] as const)("%s", async (_name, text, gap, terminator, modifier, submitted) => {
    const s = setup();
    await advance(0);
    type(s, text, gap, terminator, modifier);
    expect(s.scans.submits.map((c) => c.payload)).toEqual(submitted === undefined ? [] : [submitted]);
    expect(s.platform.haptics.events).toEqual(submitted === undefined ? [] : ["impact"]);
  });

  /** Types `text` with these gaps before each key and before the terminator, cycling through them. */
  function typeTimed(s: Setup, text: string, gapsMs: readonly number[]) {
    act(() => {
      const keys = [...text, "Enter"];
      for (const [i, key] of keys.entries()) {
        s.platform.keyClock.now += gapsMs[i % gapsMs.length] ?? 0;
        fireEvent.keyDown(document.activeElement ?? document.body, { key });
      }
    });
  }

  it.each([
    ["a USB scanner", [3, 8, 5, 4], "STU-0101", true],
    ["a Bluetooth scanner", [20, 50, 35, 48], "STU-0101", true],
    ["an older terminal at its slowest", [60], "STU-0101", true],
    ["a slow scanner's short code", [45], "A7B2", true],
    ["a fast typist", [80, 150, 95, 120], "STU-0101", false],
    ["a person", [150, 300, 210], "STU-0101", false],
    ["a fast typist's one slow key among quick ones", [30, 30, 85, 30], "STU-0101", false],
    ["three keys and Enter in a quick roll", [25], "abc", false],
  ] as const)("keys of %s, gaps %j: taken %s", async (_name, gaps, text, taken) => {
    const s = setup();
    await advance(0);
    typeTimed(s, text, gaps);
    expect(s.scans.submits.map((c) => c.payload)).toEqual(taken ? [text] : []);
  });

  it("keeps a lone Enter from a focused button unless the guard tapped it a moment before; Space and menus keep theirs", async () => {
    const s = setup();
    await advance(0);
    const gate = screen.getByRole("button", { name: "Gate: none" });
    gate.focus();
    // A key event whose default was prevented answers false: the button would not be pressed.
    const enter = (target: Element) => fireEvent.keyDown(target, { key: "Enter" });
    expect(enter(gate)).toBe(false);
    s.platform.keyClock.now = 10_000;
    fireEvent.pointerDown(gate);
    s.platform.keyClock.now += 900;
    expect(enter(gate)).toBe(true);
    s.platform.keyClock.now += 200;
    expect(enter(gate)).toBe(false);
    expect(fireEvent.keyDown(gate, { key: " " })).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    await advance(0);
    // In an open menu Enter chooses, for whoever uses the keyboard.
    enter(screen.getByRole("menuitem", { name: "Type a code" }));
    await advance(0);
    expect(within(screen.getByRole("dialog")).getByText("Type a code")).toBeTruthy();
    expect(s.scans.submits).toHaveLength(0);
  });

  it("ignores a burst while the gate dialog is open; a repeated code waits out its cooldown, another does not", async () => {
    const s = setup();
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Gate: none" }));
    type(s, "DEMO-0001", 5, "Enter");
    expect(s.scans.submits).toHaveLength(0);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await advance(500);
    (document.activeElement as HTMLElement | null)?.blur();

    s.scans.answerAtOnce = recorded("Ana");
    type(s, "DEMO-0001", 5, "Enter");
    type(s, "DEMO-0002", 5, "Enter");
    type(s, "DEMO-0001", 5, "Enter");
    expect(s.scans.submits.map((c) => c.payload)).toEqual(["DEMO-0001", "DEMO-0002"]);
    await advance(2000);
    type(s, "DEMO-0001", 5, "Enter");
    expect(s.scans.submits.map((c) => c.payload)).toEqual(["DEMO-0001", "DEMO-0002", "DEMO-0001"]);
  });
});
