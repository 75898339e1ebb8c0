/*
 * Asks for a gate code and reports the answer through one callback. The typed text lives in the
 * inner form alone, and the parent hears of it only on Save. Nothing here closes the dialog: the
 * parent has to set `open` to false after an answer.
 */
import { memo, useState, type FormEvent } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";

export interface GateDialogProps {
  open: boolean;
  /** The gate code when the dialog opened; the field starts with it. */
  value: string | undefined;
  /** undefined: no answer (Cancel, a tap outside); "": Clear; else the trimmed text of Save. */
  onAnswer: (answer: string | undefined) => void;
}

export const GateDialog = memo(function GateDialog({ open, value, onAnswer }: GateDialogProps) {
  // The form is mounted only while open, so every opening starts from the current `value` and text
  // left by a Cancel is dropped.
  return (
    <Dialog open={open} onClose={() => onAnswer(undefined)} aria-labelledby="gate-dialog-title" fullWidth maxWidth="xs">
      {open ? <GateForm initial={value ?? ""} onAnswer={onAnswer} /> : null}
    </Dialog>
  );
});

function GateForm({ initial, onAnswer }: { initial: string; onAnswer: (answer: string | undefined) => void }) {
  // Read at mount only: a `value` that changes while the dialog is open does not overwrite the
  // typing.
  const [text, setText] = useState(initial);
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // " MAIN " is answered as "MAIN"; blanks alone become "", the same answer as Clear. Letter
    // case stays as typed.
    onAnswer(text.trim());
  };
  return (
    <form onSubmit={save} noValidate>
      <DialogTitle id="gate-dialog-title">Set gate code</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          placeholder="e.g. MAIN or BACK"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: {
              "aria-label": "Gate code",
              autoCapitalize: "characters",
              autoComplete: "off",
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>Cancel</Button>
        <Button onClick={() => onAnswer("")}>Clear</Button>
        <Button type="submit" variant="contained">
          Save
        </Button>
      </DialogActions>
    </form>
  );
}
