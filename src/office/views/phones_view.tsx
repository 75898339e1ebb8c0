import { useCallback, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { GuardPhones, OfficeApi, Phone } from "../office_api";
import { shownTime } from "./dates";
import { Section } from "./today_view";

/** Each guard with the phones signed in as them; an admin signs one phone out. */
export function PhonesView({ api, admin }: { api: OfficeApi; admin: boolean }) {
  const [guards, setGuards] = useState<GuardPhones[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [asked, setAsked] = useState<{ guard: GuardPhones; phone: Phone } | undefined>(undefined);
  const load = useCallback(() => {
    api.guards().then(
      (r) => setGuards(r.guards),
      (e: unknown) => setError(e instanceof Error ? e.message : "The guards could not be read."),
    );
  }, [api]);
  useEffect(load, [load]);
  const revoke = () => {
    if (!asked) return;
    api.revokePhone(asked.phone.id).then(
      () => {
        setAsked(undefined);
        load();
      },
      (e: unknown) => {
        setAsked(undefined);
        setError(e instanceof Error ? e.message : "The phone could not be signed out.");
      },
    );
  };
  return (
    <Stack sx={{ gap: 2 }}>
      <Typography component="h2" variant="h6">
        Guards and their phones
      </Typography>
      {error ? <Alert severity="error">{error}</Alert> : null}
      {guards?.length === 0 ? (
        <Typography>No guards yet: add one with npm run admin -- add-guard EMAIL.</Typography>
      ) : null}
      {guards?.map((g) => (
        <Section key={g.id} title={`${g.name} · ${g.email}`}>
          {g.phones.length === 0 ? <Typography color="text.secondary">No phone signed in.</Typography> : null}
          <List dense disablePadding>
            {g.phones.map((p) => (
              <ListItem
                key={p.id}
                disableGutters
                secondaryAction={
                  admin ? (
                    <Button
                      color="error"
                      onClick={() => setAsked({ guard: g, phone: p })}
                      aria-label={`Sign ${p.deviceName} out`}
                    >
                      Sign out
                    </Button>
                  ) : null
                }
              >
                <ListItemText
                  primary={p.deviceName}
                  secondary={`Signed in ${shownTime(p.createdAt)} · last used ${shownTime(p.lastUsedAt)}${p.lastAddress ? ` from ${p.lastAddress}` : ""}`}
                  sx={{ pr: admin ? 12 : 0 }}
                />
              </ListItem>
            ))}
          </List>
        </Section>
      ))}
      <Dialog open={asked !== undefined} onClose={() => setAsked(undefined)}>
        <DialogTitle>Sign this phone out?</DialogTitle>
        <DialogContent>
          {asked ? (
            <Typography>
              {asked.phone.deviceName} of {asked.guard.name} stops uploading scans until the guard signs in on it again.
              Scans it holds stay queued on it.
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsked(undefined)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={revoke}>
            Sign out
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
