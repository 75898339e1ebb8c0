/*
 * Wraps the caller's inputs in a form inside a dialog. The caller owns the open flag and the field
 * values; the error and the busy flag are kept here. Submitting runs the caller's promise: success
 * closes the dialog, a rejection shows its message and leaves the inputs as typed.
 */
import { useState, type FormEvent, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";

/**
 * A dialog that asks, sends, and stays open with the server's words when refused; it closes only once the
 * change is made.
 */
export function FormDialog(props: {
  open: boolean;
  title: string;
  action: string;
  danger?: boolean;
  onClose: () => void;
  /**
   * Must reject for a refusal to be seen; the message of a rejected Error is shown as it is.
   */
  onSubmit: () => Promise<void>;
  children: ReactNode;
}) {
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Disables the submit button until the promise settles, so a second press does not send the
    // change twice.
    setBusy(true);
    props.onSubmit().then(
      () => {
        setBusy(false);
        setError(undefined);
        props.onClose();
      },
      (e: unknown) => {
        setBusy(false);
        setError(e instanceof Error ? e.message : "That did not work.");
      },
    );
  };
  // Cancel, Escape and a click outside end here. The error is cleared because this state outlives
  // a closed dialog and would show at the next opening.
  const close = () => {
    setError(undefined);
    props.onClose();
  };
  return (
    <Dialog open={props.open} onClose={close} slotProps={{ paper: { component: "form", onSubmit: submit } }}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 2, pt: 1 }}>
          {props.children}
          {error ? <Alert severity="error">{error}</Alert> : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button type="submit" variant="contained" color={props.danger ? "error" : "primary"} disabled={busy}>
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
