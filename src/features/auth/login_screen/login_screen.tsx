import Box from "@mui/material/Box";
import { LoginForm } from "./login_form";
import { LoginHeader } from "./login_header";
import { StorageClearedBox } from "./storage_cleared_box";
import { useLoginScreen } from "./use_login_screen";

export interface LoginScreenProps {
  onLoggedIn: () => void;
  /** The browser cleared the device's storage since the last start: say so above the form. */
  storageCleared?: { pending: number };
}

/** The sign-in screen: a centred column at most 380 wide, clear of notches, scrolling when it must. */
export function LoginScreen({ onLoggedIn, storageCleared }: LoginScreenProps) {
  const s = useLoginScreen(onLoggedIn);
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        overflowY: "auto",
        boxSizing: "border-box",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        sx={{
          m: "auto",
          width: "100%",
          maxWidth: 380 + 48,
          p: 3,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <LoginHeader />
        {storageCleared && <StorageClearedBox pending={storageCleared.pending} />}
        <LoginForm {...s} />
      </Box>
    </Box>
  );
}
