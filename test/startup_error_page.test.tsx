import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StartupErrorPage } from "../src/app/startup_error_page";
import { StorageUnsupportedError } from "../src/platform/sqlite/storage_support";

afterEach(cleanup);

describe("start-up error page", () => {
  it("says plainly that a browser without storage for scans cannot run the app, and offers no pointless reload", () => {
    render(<StartupErrorPage error={new StorageUnsupportedError("This browser cannot keep files for the app.")} />);
    expect(screen.getByRole("heading").textContent).toBe("VarnoSchool Guard cannot be used here");
    expect(
      screen.getByText(/cannot keep scans on this device \(it lets the app store nothing, not even in IndexedDB\)/),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reload" })).toBeNull();
  });

  it("offers a reload for a failure that may pass", () => {
    render(<StartupErrorPage error={new Error("IndexedDB is disabled in this browser.")} />);
    expect(screen.getByRole("heading").textContent).toBe("VarnoSchool Guard could not start");
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
  });
});
