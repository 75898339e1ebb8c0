import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { AuthStorage } from "../core/auth_storage";
import { LoginScreen } from "../features/auth/login_screen/login_screen";
import { AppTheme } from "../ui/app_theme";
import { useScreenPlatform } from "../ui/screen_platform";
import { useService } from "../ui/service_locator";
import { BootSplash } from "./boot_splash";
import { StartupErrorPage } from "./startup_error_page";

interface VarnoGuardAppState {
  booting: boolean;
  signedIn: boolean;
  /** The stored token could not be read: neither screen can be chosen honestly. */
  readFailure?: unknown;
}

/**
 * The sign-in gate: the splash while the stored token is read, then the login or the scanner screen.
 * `onBooted` runs once that first screen has been chosen.
 */
export function VarnoGuardApp({
  onBooted,
  storageCleared,
}: {
  onBooted?: () => void;
  /** The browser emptied the device's storage since the last start; said on the first login screen. */
  storageCleared?: { pending: number };
} = {}) {
  const storage = useService(AuthStorage);
  const { prepareScanner } = useScreenPlatform();
  // Its own chunk: the login screen does not pay for the scanner, the camera and the decoder.
  const [ScannerScreen] = useState(() =>
    lazy(async () => {
      const [screen] = await Promise.all([
        import("../features/scanner/scanner_screen/scanner_screen"),
        prepareScanner(),
      ]);
      return { default: screen.ScannerScreen };
    }),
  );
  const [state, setState] = useState<VarnoGuardAppState>({ booting: true, signedIn: false });
  // Each sign-in and sign-out starts a fresh screen, with nothing kept from the one before.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    let present = true;
    storage.getToken().then(
      (token) => {
        if (present) setState({ booting: false, signedIn: token !== undefined && token !== "" });
      },
      (error: unknown) => {
        if (present) setState({ booting: false, signedIn: false, readFailure: error });
      },
    );
    return () => {
      present = false;
    };
  }, [storage]);

  const booted = !state.booting;
  useEffect(() => {
    if (booted) onBooted?.();
  }, [booted, onBooted]);

  const onLoggedIn = useCallback(() => {
    setState({ booting: false, signedIn: true });
    setGeneration((n) => n + 1);
  }, []);
  const onLoggedOut = useCallback(() => {
    setState({ booting: false, signedIn: false });
    setGeneration((n) => n + 1);
  }, []);

  let screen;
  if (state.booting) screen = <BootSplash />;
  else if (state.readFailure !== undefined) screen = <StartupErrorPage error={state.readFailure} />;
  else if (state.signedIn) screen = <ScannerScreen key={`scanner-${generation}`} onLoggedOut={onLoggedOut} />;
  else {
    screen = (
      <LoginScreen
        key={`login-${generation}`}
        onLoggedIn={onLoggedIn}
        storageCleared={generation === 0 ? storageCleared : undefined}
      />
    );
  }
  return (
    <AppTheme>
      <Suspense fallback={<BootSplash />}>{screen}</Suspense>
    </AppTheme>
  );
}
