import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { scanResult, type ScanResult } from "../src/features/scanner/scan_result";
import { headline, outcomeLook, subtitle } from "../src/features/scanner/scanner_screen/last_scan_outcome";
import { LastScanPanel } from "../src/features/scanner/scanner_screen/last_scan_panel";
import { signOutText } from "../src/features/scanner/scanner_screen/sign_out_dialog";
import { StatusBar } from "../src/features/scanner/scanner_screen/status_bar";
import { uploadedText } from "../src/features/scanner/scanner_screen/upload_notice";

afterEach(cleanup);

const RED = "#C62828";
const AMBER = "#FF8F00";
const GREEN = "#2E7D32";

describe("last-scan panel", () => {
  it.each<[string, ScanResult, string, string, string, string]>([
    [
      "a rejection",
      scanResult({ queued: false, error: "Unknown QR code." }),
      RED,
      "error",
      "Invalid QR",
      "Unknown QR code.",
    ],
    [
      "a transport failure (error outranks queued)",
      scanResult({ queued: true, error: "Upload failed: connectionError" }),
      RED,
      "error",
      "Invalid QR",
      "Upload failed: connectionError",
    ],
    ["a rejection with an empty text", scanResult({ queued: false, error: "" }), RED, "error", "Invalid QR", ""],
    ["an offline scan", scanResult({ queued: true, direction: "in" }), AMBER, "queued", "Queued (offline)", "IN"],
    [
      "a replay",
      scanResult({ queued: false, created: false, reason: "idempotent_replay", direction: "in" }),
      GREEN,
      "replay",
      "Already synced",
      "IN",
    ],
    [
      "a duplicate",
      scanResult({ queued: false, created: false, reason: "duplicate_within_60s", gradeLabel: "G7", direction: "out" }),
      GREEN,
      "replay",
      "Duplicate scan",
      "G7 · OUT",
    ],
    [
      "another reason, case counts",
      scanResult({ queued: false, created: false, reason: "Idempotent_Replay" }),
      GREEN,
      "replay",
      "Already recorded",
      "IN",
    ],
    ["no reason", scanResult({ queued: false, created: false }), GREEN, "replay", "Already recorded", "IN"],
    [
      "a new record",
      scanResult({ queued: false, created: true, fullName: "Amina Bello", gradeLabel: "Grade 7", direction: "in" }),
      GREEN,
      "recorded",
      "Amina Bello",
      "Grade 7 · IN",
    ],
    ["created absent, no name", scanResult({ queued: false }), GREEN, "recorded", "Scan recorded", "IN"],
    [
      "an empty grade label",
      scanResult({ queued: false, created: true, gradeLabel: "", direction: "out" }),
      GREEN,
      "recorded",
      "Scan recorded",
      " · OUT",
    ],
    [
      "no direction: the screen's",
      scanResult({ queued: false, created: true, gradeLabel: "G9" }),
      GREEN,
      "recorded",
      "Scan recorded",
      "G9 · IN",
    ],
  ])("shows %s", (_name, result, background, icon, title, detail) => {
    expect(outcomeLook(result)).toMatchObject({ background, icon });
    // Near-black only on amber, where white text would fall below 3:1.
    expect(outcomeLook(result).foreground).toBe(background === AMBER ? "rgba(0, 0, 0, 0.87)" : "#FFFFFF");
    expect(headline(result)).toBe(title);
    expect(subtitle(result, "in")).toBe(detail);
    render(<LastScanPanel result={result} currentDirection="in" />);
    expect(screen.getByTestId(`outcome-icon-${icon}`)).toBeTruthy();
    const panel = screen.getByTestId("last-scan-panel");
    expect(panel.textContent).toBe(title + detail);
    expect(getComputedStyle(panel.firstElementChild as Element).backgroundColor.toUpperCase()).toBe(background);
  });

  it("asks the guard to aim when there is no result yet, in a polite live region", () => {
    render(<LastScanPanel result={undefined} currentDirection="out" />);
    const panel = screen.getByTestId("last-scan-panel");
    expect(panel.textContent).toBe("Point the camera at a student ID.");
    expect(getComputedStyle(panel.firstElementChild as Element).backgroundColor.toUpperCase()).toBe("#181818");
    expect(panel.getAttribute("aria-live")).toBe("polite");
  });

  it("takes the direction at drawing time when the result has none", () => {
    expect(subtitle(scanResult({ queued: true }), "out")).toBe("OUT");
  });
});

describe("status strip", () => {
  it.each([
    [true, 0, "—", "Online—", "icon-cloud-done"],
    [false, 1, "MAIN", "OFFLINE — scans will upload later1 pendingMAIN", "icon-cloud-off"],
    [true, 12, "BACK", "Online12 pendingBACK", "icon-cloud-done"],
  ])("online=%s pending=%s gate=%s reads %s", (online, pendingCount, gateLabel, text, icon) => {
    render(<StatusBar online={online} pendingCount={pendingCount} gateLabel={gateLabel} />);
    const strip = screen.getByTestId("status-bar");
    expect(strip.textContent).toBe(text);
    expect(getComputedStyle(strip).backgroundColor.toUpperCase()).toBe(online ? "#064E3B" : "#7C2D12");
    // A screen reader announces the change between online and offline.
    expect(screen.getByRole("status").textContent).toBe(online ? "Online" : "OFFLINE — scans will upload later");
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.queryByTestId("icon-sync-problem") !== null).toBe(pendingCount > 0);
    expect(screen.getByTestId("icon-gate")).toBeTruthy();
  });
});

describe("texts built from counts", () => {
  it.each([
    [0, "You will need to sign in again to resume scanning."],
    [1, "You have 1 unsynced scan. Sync first if possible."],
    [2, "You have 2 unsynced scans. Sync first if possible."],
  ])("sign-out with %i pending: %s", (count, text) => {
    expect(signOutText(count)).toBe(text);
  });

  it.each([
    [1, "Uploaded 1 queued scan."],
    [3, "Uploaded 3 queued scans."],
  ])("upload notice for %i: %s", (count, text) => {
    expect(uploadedText(count)).toBe(text);
  });
});
