/*
 * Holds who is signed in as one value and picks the page from it: undefined while the server is
 * being asked, null for nobody, otherwise the account. The first check, the sign-in view, the
 * sign-out button and the API's signed-out signal all write to that value.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Account, OfficeApi } from "./office_api";
import { OfficeShell } from "./office_shell";
import { SignInView } from "./views/sign_in_view";

/** The office's page: its sign-in until the server knows the account, then the views. */
export function OfficeApp({ api }: { api: OfficeApi }) {
  const [account, setAccount] = useState<Account | null | undefined>(undefined);
  useEffect(() => {
    // Subscribed before the account is asked for, so a signal raised during that call is heard.
    const stop = api.onSignedOut(() => setAccount(null));
    // A failed check counts as signed out; otherwise the spinner would stay for good.
    api.me().then(setAccount, () => setAccount(null));
    return () => void stop();
  }, [api]);

  if (account === undefined)
    return (
      <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  if (account === null) return <SignInView api={api} onSignedIn={setAccount} />;
  return (
    <OfficeShell
      api={api}
      account={account}
      onSignOut={() => {
        // Runs on failure too, so the shell is left whether or not the call succeeded.
        void api.signOut().finally(() => setAccount(null));
      }}
    />
  );
}
