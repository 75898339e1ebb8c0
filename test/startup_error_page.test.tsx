/*
 * Renders the two pages shown when the app cannot run and checks their wording and whether a
 * reload is offered. StartupErrorPage chooses by the kind of error, InsecurePage by whether it is
 * given a secure address. Lookups with getBy throw when nothing matches, so absence is checked
 * with queryBy, which gives null.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InsecurePage, StartupErrorPage } from "../src/app/startup_error_page";
import { StorageUnsupportedError } from "../src/platform/sqlite/storage_support";

// Takes the rendered page out of the document, so the next test's lookups find only their own.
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
    // An ordinary Error, unlike StorageUnsupportedError, counts as something a second try may
    // cure, hence the button.
    render(<StartupErrorPage error={new Error("IndexedDB is disabled in this browser.")} />);
    expect(screen.getByRole("heading").textContent).toBe("VarnoSchool Guard could not start");
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
  });

  it("tells a page opened over plain http why nothing can work there, and the address to open where the server names one", () => {
    const { unmount } = render(
      <InsecurePage address="http://192.168.1.20:8080" secureAddress="https://attendance.school.example/" />,
    );
    expect(screen.getByRole("heading").textContent).toBe("This page must be opened over HTTPS");
    expect(screen.getByText(/camera and this device's storage work only on a secure page/)).toBeTruthy();
    expect(screen.getByText(/Open https:\/\/attendance\.school\.example\/ instead/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reload" })).toBeNull();
    // Without this both pages would be in the document, and the lookups below could match text
    // from the first.
    unmount();
    render(<InsecurePage address="http://192.168.1.20:8080" />);
    // With no secure address given, the page must not make one up by swapping the scheme of the
    // plain address.
    expect(screen.queryByText(/https:\/\/192\.168\.1\.20/)).toBeNull();
    expect(screen.getByText(/Ask whoever runs the school's attendance server for its HTTPS address/)).toBeTruthy();
  });
});
