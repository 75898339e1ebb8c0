import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { outcomeOf } from "../src/features/scan_queue/scan_outcome";
import { scanResult, type ScanResult } from "../src/features/scan_queue/scan_result";
import { stateText } from "../src/features/scanner/scanner_screen/recent_scans_text";
import {
  flashIsError,
  headline,
  outcomeLook,
  subtitle,
  type PanelState,
} from "../src/features/scanner/scanner_screen/last_scan_outcome";
import { LastScanPanel } from "../src/features/scanner/scanner_screen/last_scan_panel";
import { signOutText } from "../src/features/scanner/scanner_screen/sign_out_dialog";
import { clockSkewText, SINGLE_COPY_TEXT, StatusBar } from "../src/features/scanner/scanner_screen/status_bar";
import { uploadedText } from "../src/features/scanner/scanner_screen/upload_notice";

import { contrast, luminance, over } from "./support/contrast";

afterEach(cleanup);

const RED = "#C62828";
const AMBER = "#FF8F00";
const GREEN = "#4CAF50";

describe("one judgement of a scan's outcome", () => {
  // The panel and the recent-scans list read the same state off each result, so they never disagree.
  it.each<[ScanResult, string, string]>([
    [scanResult({ queued: false, created: true, fullName: "Ana" }), GREEN, "Recorded"],
    [scanResult({ queued: false, created: false, reason: "idempotent_replay" }), GREEN, "Already recorded"],
    [scanResult({ queued: true, cause: "offline" }), AMBER, "Queued (offline)"],
    [scanResult({ queued: true, cause: "unreachable" }), AMBER, "Queued (server not reached)"],
    [
      scanResult({ queued: true, error: "Upload failed: unknown", cause: "unreachable" }),
      AMBER,
      "Queued (server not reached)",
    ],
    [
      scanResult({
        queued: true,
        error: "Upload failed: a reply that is not the server's (HTTP 200)",
        cause: "unexpectedReply",
      }),
      AMBER,
      "Queued (server not reached)",
    ],
    [scanResult({ queued: false, error: "HTTP 503", cause: "busy" }), AMBER, "Queued (server not reached)"],
    [scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }), RED, "Refused: Unknown QR code."],
    [
      scanResult({ queued: false, error: "Unauthenticated.", cause: "sessionLost" }),
      AMBER,
      "Queued — sign in to upload",
    ],
  ])("%o: the panel's colour and the list's words agree", (result, colour, listed) => {
    expect(outcomeLook(result).background).toBe(colour);
    const outcome = { clientUuid: "u", scannedAt: 0, payload: "P", direction: "in" as const, gateCode: undefined };
    expect(stateText({ ...outcome, ...outcomeOf(result) })).toBe(listed);
    if (colour === AMBER) expect(headline(result)).toBe(listed);
  });
});

describe("an earlier record of a named student", () => {
  it.each([
    ["idempotent_replay", "Already synced · Grade 7"],
    ["duplicate_within_60s", "Duplicate scan · Grade 7"],
    ["something else", "Already recorded · Grade 7"],
  ])("%s: the name on top, what the server said under it", (reason, detail) => {
    const result = scanResult({
      queued: false,
      created: false,
      reason,
      fullName: "Amina Bello",
      gradeLabel: "Grade 7",
    });
    expect([headline(result), subtitle(result)]).toEqual(["Amina Bello", detail]);
  });
});

describe("status strip", () => {
  it("says when the latest scan is kept once only", () => {
    render(<StatusBar direction="in" online={false} pendingCount={1} gateLabel="—" singleCopy />);
    expect(screen.getByTestId("single-copy").textContent).toBe(SINGLE_COPY_TEXT);
  });
});

describe("last-scan panel", () => {
  it.each<[string, ScanResult, string, string, string, string, string]>([
    [
      "a refusal of the card",
      scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }),
      RED,
      "error",
      "Invalid QR",
      "Unknown QR code.",
      "",
    ],
    [
      "a server not reached: queued, never a bad card",
      scanResult({ queued: true, error: "Upload failed: The request took longer…", cause: "unreachable" }),
      AMBER,
      "queued",
      "Queued (server not reached)",
      "",
      "IN",
    ],
    [
      "a busy server",
      scanResult({ queued: false, error: "HTTP 503", cause: "busy" }),
      AMBER,
      "queued",
      "Queued (server not reached)",
      "",
      "IN",
    ],
    [
      "a refusal with an empty text",
      scanResult({ queued: false, error: "", cause: "refused" }),
      RED,
      "error",
      "Invalid QR",
      "",
      "",
    ],
    [
      "an offline scan",
      scanResult({ queued: true, direction: "in", cause: "offline" }),
      AMBER,
      "queued",
      "Queued (offline)",
      "",
      "IN",
    ],
    [
      "a replay",
      scanResult({ queued: false, created: false, reason: "idempotent_replay", direction: "in" }),
      GREEN,
      "replay",
      "Already synced",
      "",
      "IN",
    ],
    [
      "a duplicate",
      scanResult({ queued: false, created: false, reason: "duplicate_within_60s", gradeLabel: "G7", direction: "out" }),
      GREEN,
      "replay",
      "Duplicate scan",
      "G7",
      "OUT",
    ],
    [
      "another reason, case counts",
      scanResult({ queued: false, created: false, reason: "Idempotent_Replay" }),
      GREEN,
      "replay",
      "Already recorded",
      "",
      "IN",
    ],
    ["no reason", scanResult({ queued: false, created: false }), GREEN, "replay", "Already recorded", "", "IN"],
    [
      "a new record",
      scanResult({ queued: false, created: true, fullName: "Amina Bello", gradeLabel: "Grade 7", direction: "in" }),
      GREEN,
      "recorded",
      "Amina Bello",
      "Grade 7",
      "IN",
    ],
    ["created absent, no name", scanResult({ queued: false }), GREEN, "recorded", "Scan recorded", "", "IN"],
    [
      "an empty grade label",
      scanResult({ queued: false, created: true, gradeLabel: "", direction: "out" }),
      GREEN,
      "recorded",
      "Scan recorded",
      "",
      "OUT",
    ],
    [
      "no direction: the screen's",
      scanResult({ queued: false, created: true, gradeLabel: "G9" }),
      GREEN,
      "recorded",
      "Scan recorded",
      "G9",
      "IN",
    ],
  ])("shows %s", (_name, result, background, icon, title, detail, direction) => {
    expect(outcomeLook(result)).toMatchObject({ background, icon });
    // Near-black on the light amber and green, white on the dark red.
    expect(outcomeLook(result).foreground).toBe(background === RED ? "#FFFFFF" : "rgba(0, 0, 0, 0.87)");
    expect(headline(result)).toBe(title);
    expect(subtitle(result)).toBe(detail);
    render(<LastScanPanel state={{ kind: "outcome", result, direction: "in" }} onSignInAgain={() => undefined} />);
    expect(screen.getByTestId(`outcome-icon-${icon}`)).toBeTruthy();
    const panel = screen.getByTestId("panel-shown");
    expect(panel.textContent).toBe(title + detail + direction);
    expect(screen.queryByTestId("panel-direction")?.textContent ?? "").toBe(direction);
    expect(getComputedStyle(panel).backgroundColor.toUpperCase()).toBe(background);
  });

  it("asks the guard to aim when there is no result yet, in a polite live region", () => {
    render(<LastScanPanel state={undefined} onSignInAgain={() => undefined} />);
    const panel = screen.getByTestId("last-scan-panel");
    expect(panel.textContent).toBe("Point the camera at a student ID.");
    expect(getComputedStyle(screen.getByTestId("panel-shown")).backgroundColor.toUpperCase()).toBe("#181818");
    expect(panel.getAttribute("aria-live")).toBe("polite");
  });

  it("takes the read's direction when the result has none", () => {
    render(
      <LastScanPanel
        state={{ kind: "outcome", result: scanResult({ queued: true, cause: "offline" }), direction: "out" }}
        onSignInAgain={() => undefined}
      />,
    );
    expect(screen.getByTestId("panel-direction").textContent).toBe("OUT");
  });

  it.each<[string, PanelState, string, string, string]>([
    [
      "a read waiting for its reply, with its code",
      { kind: "checking", direction: "out", code: "DEMO-0001" },
      "#546E7A",
      "checking",
      "Checking…DEMO-0001OUT",
    ],
    [
      "a read past the glance deadline",
      { kind: "late", direction: "in" },
      AMBER,
      "queued",
      "Queued (server not reached)IN",
    ],
    [
      "a scan that could not be stored",
      { kind: "unconfirmed", reason: "storage" },
      RED,
      "error",
      "Scan not confirmedThis scan could not be stored on this device.",
    ],
  ])("shows %s", (_name, state, background, icon, text) => {
    render(<LastScanPanel state={state} onSignInAgain={() => undefined} />);
    const panel = screen.getByTestId("panel-shown");
    expect(panel.textContent).toBe(text);
    expect(screen.getByTestId(`outcome-icon-${icon}`)).toBeTruthy();
    expect(getComputedStyle(panel).backgroundColor.toUpperCase()).toBe(background);
  });

  it.each<[string, PanelState, string]>([
    [
      "the server ended the sign-in",
      { kind: "sessionLost", why: "server", pending: 3 },
      "Signed out by the serverScans wait here until you sign in.Sign in again",
    ],
    [
      "this browser cleared it",
      { kind: "sessionLost", why: "cleared", pending: 3 },
      "This browser cleared the sign-in3 scans are kept here: sign in again to upload them.Sign in again",
    ],
    [
      "this browser cleared it, one scan kept",
      { kind: "sessionLost", why: "cleared", pending: 1 },
      "This browser cleared the sign-in1 scan is kept here: sign in again to upload it.Sign in again",
    ],
    [
      "a read made since",
      {
        kind: "outcome",
        result: scanResult({ queued: false, error: "Unauthenticated.", cause: "sessionLost" }),
        direction: "out",
      },
      "Queued — sign in to uploadOUTSign in again",
    ],
  ])("offers to sign in again when %s", (_name, state, text) => {
    const signInAgain = vi.fn();
    render(<LastScanPanel state={state} onSignInAgain={signInAgain} />);
    expect(screen.getByTestId("panel-shown").textContent).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    expect(signInAgain).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PanelState, string]>([
    [
      "a new record",
      {
        kind: "outcome",
        result: scanResult({ queued: false, created: true, fullName: "Amina Bello", gradeLabel: "Grade 7" }),
        direction: "in",
      },
      "Recorded: Amina Bello, Grade 7, in",
    ],
    [
      "a duplicate",
      {
        kind: "outcome",
        result: scanResult({ queued: false, created: false, reason: "duplicate_within_60s", fullName: "Noah Schmidt" }),
        direction: "out",
      },
      "Duplicate scan: Noah Schmidt, out",
    ],
    [
      "a refusal",
      {
        kind: "outcome",
        result: scanResult({ queued: false, error: "Unknown QR code.", cause: "refused" }),
        direction: "in",
      },
      "Invalid QR: Unknown QR code.",
    ],
    ["a queued read", { kind: "late", direction: "in" }, "Queued (server not reached), in"],
    [
      "a lost sign-in",
      { kind: "sessionLost", why: "server", pending: 0 },
      "Signed out by the server: Scans wait here until you sign in.",
    ],
  ])("says the outcome in words to a screen reader for %s, and nothing drawn twice", (_name, state, spoken) => {
    render(<LastScanPanel state={state} onSignInAgain={() => undefined} />);
    expect(screen.getByTestId("panel-spoken").textContent).toBe(spoken);
    // Every drawn word is hidden from the reader; only a button stays reachable.
    const heard = [...screen.getByTestId("panel-shown").querySelectorAll("span")].filter(
      (span) => span.textContent !== "" && span.closest("[aria-hidden=true], button") === null,
    );
    expect(heard.map((span) => span.textContent)).toEqual([]);
  });

  it("gives each outcome an icon of its own shape, 40 px, and green and red panels of clearly different lightness", () => {
    const shapes = new Map<string, string>();
    const drawn = new Map<string, { background: string; color: string }>();
    for (const [name, result] of [
      ["recorded", scanResult({ queued: false, created: true, fullName: "Ana", direction: "in" })],
      ["error", scanResult({ queued: false, error: "x", cause: "refused" })],
      ["queued", scanResult({ queued: true, cause: "offline" })],
    ] as const) {
      render(<LastScanPanel state={{ kind: "outcome", result, direction: "in" }} onSignInAgain={() => undefined} />);
      const icon = screen.getByTestId(`outcome-icon-${name}`);
      expect(getComputedStyle(icon).fontSize).toBe("40px");
      shapes.set(name, icon.querySelector("path")?.getAttribute("d") ?? "");
      const panel = screen.getByTestId("panel-shown");
      drawn.set(name, { background: getComputedStyle(panel).backgroundColor, color: getComputedStyle(panel).color });
      cleanup();
    }
    render(
      <LastScanPanel state={{ kind: "sessionLost", why: "server", pending: 0 }} onSignInAgain={() => undefined} />,
    );
    shapes.set(
      "signedOut",
      screen.getByTestId("outcome-icon-signedOut").querySelector("path")?.getAttribute("d") ?? "",
    );
    cleanup();
    expect(new Set(shapes.values()).size).toBe(4);
    const green = drawn.get("recorded");
    const red = drawn.get("error");
    expect(luminance(green?.background ?? "") / luminance(red?.background ?? "")).toBeGreaterThanOrEqual(2);
    for (const { background, color } of drawn.values()) {
      expect(contrast(over(color, background), background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each<[string, PanelState | undefined, boolean]>([
    ["no read yet", undefined, false],
    ["a read waiting", { kind: "checking", direction: "in", code: "A" }, false],
    ["a queued read", { kind: "late", direction: "in" }, false],
    [
      "a refused card",
      { kind: "outcome", result: scanResult({ queued: false, error: "x", cause: "refused" }), direction: "in" },
      true,
    ],
    [
      "a busy server",
      { kind: "outcome", result: scanResult({ queued: false, error: "x", cause: "busy" }), direction: "in" },
      false,
    ],
    ["an unconfirmed scan", { kind: "unconfirmed", reason: "reply" }, true],
  ])("tints the flash red for %s: %s", (_name, state, red) => {
    expect(flashIsError(state)).toBe(red);
  });
});

describe("status strip", () => {
  it.each([
    [true, 0, "—", "in", "INOnlineGate: none—", "icon-cloud-done"],
    [false, 1, "MAIN", "out", "OUTOFFLINE — scans will upload later1 pendingGate: MAIN", "icon-cloud-off"],
    [true, 12, "BACK", "in", "INOnline12 pendingGate: BACK", "icon-cloud-done"],
  ] as const)("online=%s pending=%s gate=%s %s reads %s", (online, pendingCount, gateLabel, direction, text, icon) => {
    render(<StatusBar direction={direction} online={online} pendingCount={pendingCount} gateLabel={gateLabel} />);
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

describe("device clock warning", () => {
  it.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [5 * 60_000, undefined],
    [-5 * 60_000, undefined],
    [12 * 60_000, "Device clock is 12 min ahead — set it right"],
    [-3 * 3_600_000, "Device clock is 3 h behind — set it right"],
    [2 * 86_400_000 + 60_000, "Device clock is 2 days ahead — set it right"],
  ])("skew %s ms: %s", (skew, text) => {
    expect(clockSkewText(skew)).toBe(text);
    render(<StatusBar direction="in" online pendingCount={0} gateLabel="—" clockSkewMs={skew} />);
    expect(screen.queryByTestId("clock-warning")?.textContent).toBe(text);
    cleanup();
  });
});

describe("texts built from counts", () => {
  it.each([
    [0, "You will need to sign in again to resume scanning."],
    [1, "1 scan is still queued on this device. Upload it now, or it uploads after the next sign-in."],
    [2, "2 scans are still queued on this device. Upload them now, or they upload after the next sign-in."],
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
