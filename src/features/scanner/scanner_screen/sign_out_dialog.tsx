import { memo } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { manualUploadText } from "./recent_scans_text";
import { SCAN_COLORS } from "./scan_colors";
import type { ManualUpload } from "./use_uploads";

/** What the guard is told before signing out, from the scans still waiting to upload. */
export function signOutText(pendingCount: number): string {
  if (pendingCount < 1) return "You will need to sign in again to resume scanning.";
  if (pendingCount === 1)
    return "1 scan is still queued on this device. Upload it now, or it uploads after the next sign-in.";
  return `${pendingCount} scans are still queued on this device. Upload them now, or they upload after the next sign-in.`;
}

export const SIGN_OUT_FAILED_TEXT =
  "Signing out could not finish: this device's storage did not answer, so you are still signed in. Try again.";

export interface SignOutDialogProps {
  open: boolean;
  pendingCount: number;
  /** The last sign-out could not finish. */
  failed?: boolean;
  /** The upload the guard asked for: its progress, then what it did. */
  manualUpload?: ManualUpload;
  onUploadNow?: () => void;
  /** true only for "Sign out"; Cancel and a tap outside answer false. */
  onAnswer: (yes: boolean) => void;
}

export const SignOutDialog = memo(function SignOutDialog({
  open,
  pendingCount,
  failed = false,
  manualUpload,
  onUploadNow,
  onAnswer,
}: SignOutDialogProps) {
  const progress = manualUploadText(manualUpload);
  const canUpload = pendingCount > 0 && onUploadNow !== undefined && manualUpload?.running !== true;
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
        {progress === undefined ? null : (
          <DialogContentText data-testid="sign-out-upload" role="status" sx={{ mt: 1 }}>
            {progress}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        {canUpload ? <Button onClick={onUploadNow}>Upload now</Button> : null}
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
});
