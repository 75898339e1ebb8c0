import type { StorageCleared } from "../features/auth/login_screen/login_texts";
import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType } from "react";
import { LoginScreen } from "../features/auth/login_screen/login_screen";
import type { ScannerScreenProps } from "../features/scanner/scanner_screen/scanner_screen";
import { useScreenPlatform } from "../ui/screen_platform";
import { BootSplash } from "./boot_splash";
import type { StartState } from "./start_state";

// Shown only when the stored sign-in cannot be read: its code is not fetched otherwise.
const StartupErrorPage = lazy(() =>
  import("./startup_error_page").then((pages) => ({ default: pages.StartupErrorPage })),
);

export interface VarnoGuardAppProps {
  start: StartState;
  /** The scanner screen, when start-up already has its code: drawn at once, with no splash between. */
  scanner?: ComponentType<ScannerScreenProps>;
  /** Runs once the first screen has been drawn. */
  onBooted?: () => void;
  /** A sign-in or sign-out, for the next start's guess of its first screen. */
  onSignedIn?: (signedIn: boolean) => void;
  /** The browser emptied the device's storage since the last start; said on the first login screen. */
  storageCleared?: StorageCleared;
}

/** The sign-in gate: the login or the scanner screen, chosen before the first render. */
export function VarnoGuardApp({ start, scanner, onBooted, onSignedIn, storageCleared }: VarnoGuardAppProps) {
  const { prepareScanner } = useScreenPlatform();
  // Its own chunk: the login screen does not pay for the scanner, the camera, the decoder or MUI.
  const [ScannerScreen] = useState(
    () =>
      scanner ??
      lazy(async () => {
        const [screen] = await Promise.all([
          import("../features/scanner/scanner_screen/scanner_screen"),
          prepareScanner(),
        ]);
        return { default: screen.ScannerScreen };
      }),
  );
  const [signedIn, setSignedIn] = useState(start.signedIn);
  // Each sign-in and sign-out starts a fresh screen, with nothing kept from the one before.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    onBooted?.();
  }, [onBooted]);

  const onLoggedIn = useCallback(() => {
    onSignedIn?.(true);
    setSignedIn(true);
    setGeneration((n) => n + 1);
  }, [onSignedIn]);
  const onLoggedOut = useCallback(() => {
    onSignedIn?.(false);
    setSignedIn(false);
    setGeneration((n) => n + 1);
  }, [onSignedIn]);

  if (start.readFailure !== undefined) {
    return (
      <Suspense fallback={<BootSplash />}>
        <StartupErrorPage error={start.readFailure} />
      </Suspense>
    );
  }
  if (!signedIn) {
    return (
      <LoginScreen
        key={`login-${generation}`}
        onLoggedIn={onLoggedIn}
        storageCleared={generation === 0 ? storageCleared : undefined}
      />
    );
  }
  return (
    <Suspense fallback={<BootSplash />}>
      <ScannerScreen key={`scanner-${generation}`} onLoggedOut={onLoggedOut} />
    </Suspense>
  );
}
