import { BootSplash } from "./boot_splash";

/**
 * The root of the interface. Until the sign-in and scanner screens exist it shows the splash, which is
 * what the root shows while it reads the stored sign-in.
 */
export function VarnoGuardApp() {
  return <BootSplash />;
}
