import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { SCAN_COLORS } from "./scan_colors";

/** What the guard is told before signing out, from the scans still waiting to upload. */
export function signOutText(pendingCount: number): string {
  if (pendingCount < 1) return "You will need to sign in again to resume scanning.";
  return `You have ${pendingCount} unsynced scan${pendingCount === 1 ? "" : "s"}. Sync first if possible.`;
}

export const SIGN_OUT_FAILED_TEXT =
  "Signing out could not finish: this device's storage did not answer, so you are still signed in and today's list is still here. Try again.";

export interface SignOutDialogProps {
  open: boolean;
  pendingCount: number;
  /** The last sign-out could not finish. */
  failed?: boolean;
  /** true only for "Sign out"; Cancel and a tap outside answer false. */
  onAnswer: (yes: boolean) => void;
}

export function SignOutDialog({ open, pendingCount, failed = false, onAnswer }: SignOutDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby="sign-out-dialog-title"
      aria-describedby="sign-out-dialog-text"
    >
      <DialogTitle id="sign-out-dialog-title">Sign out?</DialogTitle>
      <DialogContent>
        {failed && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {SIGN_OUT_FAILED_TEXT}
          </Alert>
        )}
        <DialogContentText id="sign-out-dialog-text">{signOutText(pendingCount)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ bgcolor: SCAN_COLORS.signOut, color: "#FFFFFF", "&:hover": { bgcolor: SCAN_COLORS.signOut } }}
        >
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
