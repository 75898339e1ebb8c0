/*
 * Lists the guards with their phones and, for an admin, runs four dialogs from one state value
 * that says what is being asked. A button sets that value through ask, the matching dialog opens,
 * and its submit sends the change through done, which then reads the list again. Without the admin
 * flag the same list is drawn with no buttons, so no dialog can be opened.
 */
import { useCallback, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { GuardPhones, OfficeApi, Phone } from "../office_api";
import { shownTime } from "./dates";
import { FormDialog } from "./form_dialog";
import { Section } from "./today_view";

/**
 * The kind picks the dialog, and each variant carries just what that dialog needs: the phone one
 * also names the phone, the add one has no guard yet. Checking the kind is what lets the code
 * below read the guard or the phone.
 */
type Asked =
  | { kind: "phone"; guard: GuardPhones; phone: Phone }
  | { kind: "password"; guard: GuardPhones }
  | { kind: "remove"; guard: GuardPhones }
  | { kind: "add" };

/** Each guard with the phones signed in as them; an admin signs a phone out and adds, re-passwords or removes guards. */
export function PhonesView({ api, admin }: { api: OfficeApi; admin: boolean }) {
  // Undefined until the first reply, so the line saying there are no guards waits for an empty
  // list from the server.
  const [guards, setGuards] = useState<GuardPhones[] | undefined>(undefined);
  // For a failed read of the list; a refused change is shown inside its own dialog.
  const [error, setError] = useState<string | undefined>(undefined);
  // Undefined when nothing is asked. Being one value, it can open only one dialog at a time.
  const [asked, setAsked] = useState<Asked | undefined>(undefined);
  // Shared by the add and the password dialogs; the second uses the password alone.
  const [fields, setFields] = useState({ email: "", name: "", password: "" });
  // Stable for as long as the API object is the same, so the effect below reads on mounting and
  // not after each render.
  const load = useCallback(() => {
    api.guards().then(
      (r) => setGuards(r.guards),
      (e: unknown) => setError(e instanceof Error ? e.message : "The guards could not be read."),
    );
  }, [api]);
  useEffect(load, [load]);
  // Empties the shared fields before the dialog opens. Otherwise a password typed for one guard
  // and then cancelled would be waiting in the dialog of the next.
  const ask = (next: Asked) => {
    setFields({ email: "", name: "", password: "" });
    setAsked(next);
  };
  // Builds one input bound to the field of that name. It is called as a function, not rendered as
  // a component: a component defined in here would be a new type on each render, and the input
  // would lose focus at every key. Only the name may stay empty, so field("name", "Name
  // (optional)") gives a text input that is not required, while the e-mail and the password are.
  const field = (name: keyof typeof fields, label: string, type = "text", helper?: string) => (
    <TextField
      label={label}
      helperText={helper}
      type={type}
      value={fields[name]}
      onChange={(e) => setFields({ ...fields, [name]: e.target.value })}
      autoComplete={type === "password" ? "new-password" : "off"}
      required={name !== "name"}
    />
  );
  // Reads the list again only after the change succeeded. A refusal skips load and passes on to
  // the dialog, which stays open with the message. Since load returns nothing, the dialog closes
  // without waiting for the new list.
  const done = (change: Promise<void>) => change.then(load);

  // All four dialogs are rendered on each pass, closed ones too, so their titles, texts and
  // submits check the kind before reading the guard or the phone. The resolved promise in the
  // submits just satisfies the type for the other kinds.
  return (
    <Stack sx={{ gap: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          Guards and their phones
        </Typography>
        {admin ? (
          <Button variant="outlined" onClick={() => ask({ kind: "add" })} sx={{ whiteSpace: "nowrap" }}>
            Add a guard
          </Button>
        ) : null}
      </Stack>
      {error ? <Alert severity="error">{error}</Alert> : null}
      {guards?.length === 0 ? <Typography>No guards yet.</Typography> : null}
      {guards?.map((g) => (
        <Section key={g.id} title={`${g.name} · ${g.email}`}>
          {g.phones.length === 0 ? <Typography color="text.secondary">No phone signed in.</Typography> : null}
          <List dense disablePadding>
            {g.phones.map((p) => (
              <ListItem key={p.id} disableGutters sx={{ flexWrap: "wrap" }}>
                <ListItemText
                  primary={p.deviceName}
                  secondary={`Signed in ${shownTime(p.createdAt)} · last used ${shownTime(p.lastUsedAt)}${p.lastAddress ? ` from ${p.lastAddress}` : ""}`}
                />
                {admin ? (
                  <Button
                    color="error"
                    onClick={() => ask({ kind: "phone", guard: g, phone: p })}
                    aria-label={`Sign out ${p.deviceName}`}
                  >
                    Sign out
                  </Button>
                ) : null}
              </ListItem>
            ))}
          </List>
          {admin ? (
            <Stack direction="row" sx={{ gap: 1, mt: 1 }}>
              <Button onClick={() => ask({ kind: "password", guard: g })} aria-label={`Set password for ${g.name}`}>
                Set password
              </Button>
              <Button color="error" onClick={() => ask({ kind: "remove", guard: g })} aria-label={`Remove ${g.name}`}>
                Remove
              </Button>
            </Stack>
          ) : null}
        </Section>
      ))}
      <FormDialog
        open={asked?.kind === "phone"}
        title="Sign this phone out?"
        action="Sign out"
        danger
        onClose={() => setAsked(undefined)}
        onSubmit={() => (asked?.kind === "phone" ? done(api.revokePhone(asked.phone.id)) : Promise.resolve())}
      >
        {asked?.kind === "phone" ? (
          <Typography>
            {asked.phone.deviceName} of {asked.guard.name} stops uploading scans until the guard signs in on it again.
            Scans it holds stay queued on it.
          </Typography>
        ) : null}
      </FormDialog>
      <FormDialog
        open={asked?.kind === "password"}
        title={asked?.kind === "password" ? `A new password for ${asked.guard.name}` : ""}
        action="Set password"
        onClose={() => setAsked(undefined)}
        onSubmit={() =>
          asked?.kind === "password" ? done(api.setGuardPassword(asked.guard.id, fields.password)) : Promise.resolve()
        }
      >
        <Typography variant="body2">
          At least 10 characters. Every phone signed in as this guard is signed out.
        </Typography>
        {field("password", "New password", "password")}
      </FormDialog>
      <FormDialog
        open={asked?.kind === "remove"}
        title={asked?.kind === "remove" ? `Remove ${asked.guard.name}?` : ""}
        action="Remove"
        danger
        onClose={() => setAsked(undefined)}
        onSubmit={() => (asked?.kind === "remove" ? done(api.removeGuard(asked.guard.id)) : Promise.resolve())}
      >
        <Typography>
          The guard can no longer sign in and their phones are signed out. Their scans stay in the record.
        </Typography>
      </FormDialog>
      <FormDialog
        open={asked?.kind === "add"}
        title="Add a guard"
        action="Add"
        onClose={() => setAsked(undefined)}
        onSubmit={() => done(api.addGuard(fields))}
      >
        {field("email", "E-mail", "email")}
        {field("name", "Name (optional)")}
        {field("password", "Password", "password", "At least 10 characters")}
      </FormDialog>
    </Stack>
  );
}
