import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScannerBars } from "../src/features/scanner/scanner_screen/scanner_screen";
import { advance, capture, panel, recorded, setup } from "./support/scanner_screen_setup";

const renders = vi.hoisted(() => new Map<string, number>());

// Each piece of the screen, its renders counted.
vi.mock("../src/features/scanner/scanner_screen/scanner_app_bar", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/scanner_app_bar")>();
  return { ...piece, ScannerAppBar: counted("app bar", piece.ScannerAppBar, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/status_bar", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/status_bar")>();
  return { ...piece, StatusBar: counted("status strip", piece.StatusBar, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/last_scan_panel", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/last_scan_panel")>();
  return { ...piece, LastScanPanel: counted("panel", piece.LastScanPanel, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/bottom_bar", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/bottom_bar")>();
  return { ...piece, BottomBar: counted("bottom bar", piece.BottomBar, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/gate_dialog", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/gate_dialog")>();
  return { ...piece, GateDialog: counted("gate dialog", piece.GateDialog, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/type_code_dialog", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/type_code_dialog")>();
  return { ...piece, TypeCodeDialog: counted("type code dialog", piece.TypeCodeDialog, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/sign_out_dialog", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/sign_out_dialog")>();
  return { ...piece, SignOutDialog: counted("sign-out dialog", piece.SignOutDialog, renders) };
});
vi.mock("../src/features/scanner/scanner_screen/recent_scans_dialog", async (original) => {
  const { counted } = await import("./support/render_counter");
  const piece = await original<typeof import("../src/features/scanner/scanner_screen/recent_scans_dialog")>();
  return { ...piece, RecentScansDialog: counted("recent scans", piece.RecentScansDialog, renders) };
});

beforeAll(() => loadScannerBars());
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const drawn = () => Object.fromEntries([...renders].filter(([, count]) => count > 0));

describe("scanner screen: what a change redraws", () => {
  it("a read and its answer redraw the panel, not the bars or the dialogs", async () => {
    const s = setup();
    await advance(0);
    renders.clear();
    capture(s, "A");
    await advance(0);
    expect(panel()).toBe("Checking…AIN");
    s.scans.submits[0]?.reply.resolve(recorded("Ana"));
    await advance(0);
    expect(panel()).toBe("AnaGrade 7IN");
    expect(Object.keys(drawn())).toEqual(["panel"]);
  });

  it("the direction redraws the strip and the bottom bar, not the panel", async () => {
    setup();
    await advance(0);
    renders.clear();
    fireEvent.click(screen.getByRole("button", { name: "OUT" }));
    await advance(0);
    expect(Object.keys(drawn()).sort()).toEqual(["bottom bar", "status strip"]);
  });
});
