import { useEffect } from "react";
import "./login_screen.css";
import { LoginForm } from "./login_form";
import { LoginHeader } from "./login_header";
import type { StorageCleared } from "./login_texts";
import { StorageClearedBox } from "./storage_cleared_box";
import { useLoginScreen } from "./use_login_screen";

export interface LoginScreenProps {
  onLoggedIn: () => void;
  /** The browser cleared the device's storage since the last start: say so above the form. */
  storageCleared?: StorageCleared;
}

/** The sign-in screen: a centred column at most 380 wide, clear of notches, scrolling when it must. */
export function LoginScreen({ onLoggedIn, storageCleared }: LoginScreenProps) {
  const s = useLoginScreen(onLoggedIn);
  // A start-up milestone in the page's own timeline, which a benchmark can read without injecting script.
  useEffect(() => {
    performance.mark("login-interactive");
  }, []);
  return (
    <main className="login">
      <div className="login-column">
        <LoginHeader />
        {storageCleared && <StorageClearedBox cleared={storageCleared} />}
        <LoginForm {...s} />
      </div>
    </main>
  );
}
