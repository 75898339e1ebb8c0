/*
 * Lists the office accounts and changes them through two dialogs, one to add and one to remove. A
 * change goes to the server first and the list is then read again, so the rows come from the
 * server and not from a local edit. A refused change is shown inside its dialog, a failed read
 * above the list. The account signed in here gets no remove button on its own row.
 */
import { useCallback, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Account, OfficeApi, Role } from "../office_api";
import { FormDialog } from "./form_dialog";

/** The office's own accounts, for admins: viewers read, admins also change. */
export function AccountsView({ api, me }: { api: OfficeApi; me: Account }) {
  // Undefined until the first reply; no rows are drawn before that.
  const [accounts, setAccounts] = useState<Account[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [adding, setAdding] = useState(false);
  // The account whose removal is being asked about. It also serves as the open flag of the remove
  // dialog, so setting it to undefined closes that dialog.
  const [removing, setRemoving] = useState<Account | undefined>(undefined);
  // What is typed in the add dialog. It lives here because the dialog only wraps the inputs and
  // sends nothing itself: its submit passes this whole object to the API.
  const [fields, setFields] = useState<{ email: string; name: string; password: string; role: Role }>({
    email: "",
    name: "",
    password: "",
    role: "viewer",
  });
  // Kept stable by useCallback, since the effect below depends on it: a new function on each
  // render would read the list again after each one. It returns nothing, so a change chained to it
  // settles without waiting for the read, and a failed read never appears in a dialog as if the
  // change had been refused.
  const load = useCallback(() => {
    api.accounts().then(
      (r) => setAccounts(r.accounts),
      (e: unknown) => setError(e instanceof Error ? e.message : "The accounts could not be read."),
    );
  }, [api]);
  // Passing load directly works because it returns undefined; React would treat a returned value
  // as the cleanup.
  useEffect(load, [load]);
  return (
    <Stack sx={{ gap: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          Office accounts
        </Typography>
        <Button
          variant="outlined"
          sx={{ whiteSpace: "nowrap" }}
          onClick={() => {
            // Cleared before opening, so what was typed for an earlier account, the password
            // included, does not come back after a cancel or an add. The role falls back to
            // viewer, the one that only reads.
            setFields({ email: "", name: "", password: "", role: "viewer" });
            setAdding(true);
          }}
        >
          Add an account
        </Button>
      </Stack>
      {error ? <Alert severity="error">{error}</Alert> : null}
      <List dense>
        {accounts?.map((a) => (
          <ListItem key={a.id} disableGutters>
            <ListItemText
              primary={`${a.name} · ${a.email}`}
              secondary={a.role === "admin" ? "Admin: reads and changes" : "Viewer: reads"}
            />
            {a.id !== me.id ? (
              <Button color="error" onClick={() => setRemoving(a)} aria-label={`Remove ${a.email}`}>
                Remove
              </Button>
            ) : null}
          </ListItem>
        ))}
      </List>
      <FormDialog
        open={adding}
        title="Add an office account"
        action="Add"
        onClose={() => setAdding(false)}
        onSubmit={() => api.addAccount(fields).then(load)}
      >
        <TextField
          label="E-mail"
          type="email"
          required
          value={fields.email}
          onChange={(e) => setFields({ ...fields, email: e.target.value })}
        />
        <TextField
          label="Name (optional)"
          value={fields.name}
          onChange={(e) => setFields({ ...fields, name: e.target.value })}
        />
        <TextField
          label="Password"
          helperText="At least 10 characters"
          type="password"
          autoComplete="new-password"
          required
          value={fields.password}
          onChange={(e) => setFields({ ...fields, password: e.target.value })}
        />
        <TextField
          select
          label="Role"
          value={fields.role}
          onChange={(e) => setFields({ ...fields, role: e.target.value as Role })}
        >
          <MenuItem value="viewer">Viewer: reads</MenuItem>
          <MenuItem value="admin">Admin: reads and changes</MenuItem>
        </TextField>
      </FormDialog>
      <FormDialog
        open={removing !== undefined}
        title={`Remove ${removing?.email ?? ""}?`}
        action="Remove"
        danger
        onClose={() => setRemoving(undefined)}
        onSubmit={() => (removing ? api.removeAccount(removing.id).then(load) : Promise.resolve())}
      >
        <Typography>The account can no longer sign in to the office.</Typography>
      </FormDialog>
    </Stack>
  );
}
