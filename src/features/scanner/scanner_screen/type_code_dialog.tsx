import { memo, useState, type FormEvent } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";

export interface TypeCodeDialogProps {
  open: boolean;
  /** undefined: no answer (Cancel, a tap outside); else the code without surrounding blanks, never empty. */
  onAnswer: (code: string | undefined) => void;
}

export const EMPTY_CODE_TEXT = "Type the code printed on the card.";

/** For a damaged or forgotten card: the typed code goes the way of a camera read. */
export const TypeCodeDialog = memo(function TypeCodeDialog({ open, onAnswer }: TypeCodeDialogProps) {
  return (
    <Dialog open={open} onClose={() => onAnswer(undefined)} aria-labelledby="type-code-title" fullWidth maxWidth="xs">
      {open ? <TypeCodeForm onAnswer={onAnswer} /> : null}
    </Dialog>
  );
});

function TypeCodeForm({ onAnswer }: { onAnswer: (code: string | undefined) => void }) {
  const [text, setText] = useState("");
  const [refused, setRefused] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const code = text.trim();
    if (code === "") setRefused(true);
    else onAnswer(code);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle id="type-code-title">Type a code</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Card code"
          value={text}
          error={refused}
          helperText={refused ? EMPTY_CODE_TEXT : " "}
          onChange={(event) => {
            setText(event.target.value);
            setRefused(false);
          }}
          slotProps={{ htmlInput: { autoComplete: "off", autoCapitalize: "characters", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>Cancel</Button>
        <Button type="submit" variant="contained">
          Submit
        </Button>
      </DialogActions>
    </form>
  );
}
