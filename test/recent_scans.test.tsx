/*
 * Checks the wording of the day's scan list and the dialog that draws it. The first group passes
 * partial outcomes through one row builder into the plain text functions. The second renders the
 * dialog into a DOM and reads it back by role, label and test id. Rows, counts and load flags all
 * arrive as props, so a re-render with other props stands for new data. The rendered tree is
 * unmounted after each test, so role queries do not meet an earlier dialog.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScanOutcome } from "../src/features/scan_queue/scan_outcome";
import { RecentScansDialog } from "../src/features/scanner/scanner_screen/recent_scans_dialog";
import {
  countsText,
  manualUploadText,
  rowSentence,
  stateText,
} from "../src/features/scanner/scanner_screen/recent_scans_text";

afterEach(cleanup);

/**
 * Built from local date parts, not UTC, so the 08:05 expected below does not depend on the
 * machine's time zone. The month counts from zero: 11 is December.
 */
const at = new Date(2026, 11, 20, 8, 5).getTime();
/**
 * The given fields are spread last so that they override the defaults. A row without fullName is
 * named by its payload, which is how DEMO-0001 gets into the sentences below.
 */
const row = (fields: Partial<ScanOutcome>): ScanOutcome => ({
  clientUuid: crypto.randomUUID(),
  scannedAt: at,
  payload: "DEMO-0001",
  direction: "in",
  gateCode: undefined,
  state: "recorded",
  fullName: undefined,
  gradeLabel: undefined,
  reason: undefined,
  ...fields,
});

describe("recent scans: rows", () => {
  // Each case gives the fields, the state text alone and the full sentence. A missing grade or
  // gate leaves no gap or stray comma. The sentence ends in a single full stop: the refusal's
  // reason brings its own, so none is added there.
  it.each<[Partial<ScanOutcome>, string, string]>([
    [
      { state: "recorded", fullName: "Amina Bello", gradeLabel: "Grade 7", gateCode: "MAIN" },
      "Recorded",
      "08:05, Amina Bello, Grade 7, in at gate MAIN: Recorded.",
    ],
    [
      { state: "alreadyRecorded", fullName: "Noah", direction: "out" },
      "Already recorded",
      "08:05, Noah, out: Already recorded.",
    ],
    [{ state: "queued", reason: "offline" }, "Queued (offline)", "08:05, DEMO-0001, in: Queued (offline)."],
    [
      { state: "queued", reason: "notReached" },
      "Queued (server not reached)",
      "08:05, DEMO-0001, in: Queued (server not reached).",
    ],
    [
      { state: "refused", payload: "BAD", reason: "Unknown QR code." },
      "Refused: Unknown QR code.",
      "08:05, BAD, in: Refused: Unknown QR code.",
    ],
    [{ state: "sessionEnded" }, "Queued — sign in to upload", "08:05, DEMO-0001, in: Queued — sign in to upload."],
  ])("%o reads %s", (fields, state, sentence) => {
    expect(stateText(row(fields))).toBe(state);
    expect(rowSentence(row(fields))).toBe(sentence);
  });

  // While running, the text names the scan being sent, not those finished: 11 done of 40 reads "12
  // of 40", and a total of 0 drops the numbers. Afterwards the result decides: 1 is singular, a
  // zero count goes unmentioned, and a failure has a sentence of its own.
  it.each<[Parameters<typeof manualUploadText>[0], string | undefined]>([
    [undefined, undefined],
    [{ running: true, done: 11, total: 40 }, "Uploading 12 of 40…"],
    [{ running: true, done: 0, total: 0 }, "Uploading…"],
    [
      { running: false, done: 3, total: 3, result: { trigger: "manual", outcome: { uploaded: 3, refused: 0 } } },
      "Uploaded 3 scans.",
    ],
    [
      {
        running: false,
        done: 4,
        total: 4,
        result: { trigger: "manual", outcome: { uploaded: 1, refused: 2, stoppedBy: "busy" } },
      },
      "Uploaded 1 scan; the server refused 2. The server could not be reached; the rest stay queued and upload by themselves.",
    ],
    [
      {
        running: false,
        done: 1,
        total: 1,
        result: { trigger: "manual", outcome: { uploaded: 0, refused: 0, stoppedBy: "sessionLost" } },
      },
      "The sign-in has ended: sign in again to upload the rest.",
    ],
    [
      { running: false, done: 1, total: 1, result: { trigger: "manual", failure: new Error("disk") } },
      "The upload failed on this device; the scans stay queued.",
    ],
  ])("the guard's upload %o: %s", (manual, text) => {
    expect(manualUploadText(manual)).toBe(text);
  });

  it("counts the day", () => {
    expect(countsText({ in: 212, out: 3, queued: 2 })).toBe("Today: 212 in · 3 out · 2 queued");
  });
});

describe("recent scans: the list", () => {
  it("is a real list, one sentence a row, newest first as given, with Upload now only while scans are queued", () => {
    const onUploadNow = vi.fn();
    const onTypeCode = vi.fn();
    // Both rows share one scannedAt, so the order checked below can come only from the array: the
    // dialog has to keep the order it is given.
    const rows = [row({ state: "queued", reason: "offline", payload: "LATE" }), row({ fullName: "Amina Bello" })];
    const { rerender } = render(
      <RecentScansDialog
        open
        rows={rows}
        counts={{ in: 2, out: 0, queued: 1 }}
        loaded
        complete
        manual={undefined}
        onUploadNow={onUploadNow}
        onTypeCode={onTypeCode}
        onClose={() => undefined}
      />,
    );
    const dialog = screen.getByRole("dialog", { name: "Recent scans" });
    expect(within(dialog).getByTestId("recent-counts").textContent).toBe("Today: 2 in · 0 out · 1 queued");
    const items = within(within(dialog).getByRole("list", { name: "Today's scans" })).getAllByRole("listitem");
    expect(items.map((item) => item.getAttribute("aria-label"))).toEqual([
      "08:05, LATE, in: Queued (offline).",
      "08:05, Amina Bello, in: Recorded.",
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Upload now" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Type a code" }));
    expect([onUploadNow.mock.calls.length, onTypeCode.mock.calls.length]).toEqual([1, 1]);

    rerender(
      <RecentScansDialog
        open
        rows={[]}
        counts={{ in: 0, out: 0, queued: 0 }}
        loaded
        complete
        manual={undefined}
        onUploadNow={onUploadNow}
        onTypeCode={onTypeCode}
        onClose={() => undefined}
      />,
    );
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole("button", { name: "Upload now" })).toBeNull();
    expect(screen.getByText("No scans yet today.")).toBeTruthy();
  });

  it("keeps a day of 5000 scans reachable with only the rows in view drawn, and finds a student by name or code", () => {
    // Names run from Student 0 to Student 4999 and codes from CARD-0 to CARD-4999, except that
    // index 4321 has the one accented name.
    const day = Array.from({ length: 5000 }, (_, i) =>
      row({ payload: `CARD-${i}`, fullName: i === 4321 ? "María Gutiérrez" : `Student ${i}` }),
    );
    const dialog = (loaded: boolean, rows: readonly ScanOutcome[]) => (
      <RecentScansDialog
        open
        rows={rows}
        counts={{ in: 5000, out: 0, queued: 0 }}
        loaded={loaded}
        complete={loaded}
        manual={undefined}
        onUploadNow={() => undefined}
        onTypeCode={() => undefined}
        onClose={() => undefined}
      />
    );
    const { rerender } = render(dialog(false, []));
    // Not read yet: neither rows nor a false "no scans".
    expect(screen.queryByText("No scans yet today.")).toBeNull();
    rerender(dialog(true, day));
    // A function, not a constant: each search redraws the list, and an array taken earlier would
    // still hold the old items.
    const items = () => within(screen.getByRole("list", { name: "Today's scans" })).getAllByRole("listitem");
    // The bounds leave the exact window open. More than 5 shows that rows are drawn at all; fewer
    // than 60 shows that the 5000 are not all in the DOM.
    expect(items().length).toBeGreaterThan(5);
    expect(items().length).toBeLessThan(60);
    // With a part of the rows in the DOM, aria-setsize is what tells a screen reader the full
    // length.
    expect(items()[0]?.getAttribute("aria-setsize")).toBe("5000");
    expect(screen.getByTestId("recent-shown").textContent).toBe("5000 scans today");

    const search = screen.getByRole("searchbox", { name: "Search by name or card code" });
    // Outer spaces, lower case and missing accents must not stop the match with "María Gutiérrez".
    fireEvent.change(search, { target: { value: " gutierrez " } });
    expect(items().map((item) => item.getAttribute("aria-label"))).toEqual(["08:05, María Gutiérrez, in: Recorded."]);
    expect(screen.getByTestId("recent-shown").textContent).toBe("1 of 5000 scans match");
    fireEvent.change(search, { target: { value: "card-499" } });
    // The code matches by substring: CARD-499 itself and CARD-4990 to CARD-4999 make 11. Positions
    // count from 1 within the matches, not within the day.
    expect(items().map((item) => item.getAttribute("aria-posinset"))).toEqual(
      Array.from({ length: 11 }, (_, i) => String(i + 1)),
    );
    // The comma closes the name, so Student 4990 would not pass for Student 499.
    expect(items()[0]?.getAttribute("aria-label")).toContain("Student 499,");
    fireEvent.change(search, { target: { value: "nobody" } });
    expect(screen.queryAllByRole("listitem")).toEqual([]);
    expect(screen.getByTestId("recent-shown").textContent).toBe("0 of 5000 scans match");
  });
});
