/*
 * Draws the full-page messages that stand in for the app's screens: storage that would not open, a
 * page opened over plain http, and an app already open in another tab. Each page is built from its
 * props alone, with no state or effects, and the three share one inline page style. The sign-in
 * gate fetches this module lazily and picks the storage page by its export name, so a rename has
 * to be made there too.
 */
import { StorageUnsupportedError } from "../platform/sqlite/storage_support";

/** Start-up could not open the device's storage: say so plainly instead of a blank page. */
export function StartupErrorPage({ error }: { error: unknown }) {
  // Anything can be thrown, not only an Error: a thrown "quota" is shown as it is, a plain object
  // as "[object Object]".
  const detail = error instanceof Error ? error.message : String(error);
  // Chosen by class, so the error has to arrive unwrapped, as `readStartState` passes it on;
  // inside another Error it would get the general page below.
  const unsupported = error instanceof StorageUnsupportedError;
  if (unsupported) {
    // No reload button here: the same browser would refuse storage again, so the text points to
    // another one.
    return (
      <main style={pageStyle}>
        <h1 style={{ fontSize: 20, margin: "0 0 12px" }}>VarnoSchool Guard cannot be used here</h1>
        <p style={{ margin: "0 0 8px" }}>
          This browser cannot keep scans on this device (it lets the app store nothing, not even in IndexedDB), so the
          app cannot be used here.
        </p>
        <p style={{ margin: "0 0 16px", color: "#aaa", wordBreak: "break-word" }}>{detail}</p>
        <p style={{ margin: 0 }}>
          Open the app in an up-to-date browser that allows sites to store data (check its privacy settings).
        </p>
      </main>
    );
  }
  // Every other failure may pass, and a reload runs the whole start-up again, the opening of the
  // storage included.
  return (
    <main style={pageStyle}>
      <h1 style={{ fontSize: 20, margin: "0 0 12px" }}>VarnoSchool Guard could not start</h1>
      <p style={{ margin: "0 0 8px" }}>The app could not open this device's storage.</p>
      <p style={{ margin: "0 0 16px", color: "#aaa", wordBreak: "break-word" }}>{detail}</p>
      <p style={{ margin: 0 }}>Reload the page to try again. Scans already stored on this device are kept.</p>
      <button style={buttonStyle} onClick={() => location.reload()}>
        Reload
      </button>
    </main>
  );
}

/**
 * Opened over plain http from another machine: the browser withholds the camera, the device's storage
 * and the crypto the app needs, so nothing would work and a reload would never help.
 */
export function InsecurePage({ address, secureAddress }: { address: string; secureAddress?: string | undefined }) {
  // An empty `secureAddress` counts as none, like undefined, and gets the advice to ask for the
  // address.
  return (
    <main style={pageStyle}>
      <h1 style={{ fontSize: 20, margin: "0 0 12px" }}>This page must be opened over HTTPS</h1>
      <p style={{ margin: "0 0 8px" }}>
        The browser lets the camera and this device&apos;s storage work only on a secure page, so scanning cannot start
        at {address}.
      </p>
      {/* Only an address the server gave: the same one with https is often no server at all. */}
      {secureAddress ? (
        <p style={{ margin: 0 }}>
          Open {secureAddress} instead. If it does not load, ask whoever runs the school&apos;s attendance server.
        </p>
      ) : (
        <p style={{ margin: 0 }}>
          Ask whoever runs the school&apos;s attendance server for its HTTPS address (the server&apos;s README says how
          to set it up).
        </p>
      )}
    </main>
  );
}

/**
 * Fixed text that listens for nothing: the takeover it promises has to come from the code that
 * renders it.
 */
export function OpenElsewherePage() {
  return (
    <main style={pageStyle}>
      <h1 style={{ fontSize: 20, margin: "0 0 12px" }}>VarnoSchool Guard is open in another tab</h1>
      <p style={{ margin: 0 }}>
        Only one tab can scan at a time. Close the other tab and this one takes over by itself.
      </p>
    </main>
  );
}

/**
 * `as const` keeps values such as "column" as literal types, which the `style` prop requires. With
 * "border-box" the padding counts within the 100dvh; otherwise the page would be 48 px taller than
 * the screen and scroll.
 */
const pageStyle = {
  minHeight: "100dvh",
  boxSizing: "border-box",
  padding: 24,
  fontFamily: "Roboto, system-ui, sans-serif",
  color: "#fff",
  background: "#111",
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  maxWidth: 480,
  margin: "0 auto",
} as const;

/**
 * The page is a flex column, which stretches its items: without `alignSelf` the button would fill
 * the width, up to 480 - 2 × 24 = 432 px.
 */
const buttonStyle = {
  marginTop: 24,
  alignSelf: "flex-start",
  padding: "10px 20px",
  fontSize: 15,
  borderRadius: 20,
  border: "none",
  background: "#0A66C2",
  color: "#fff",
} as const;
