/*
 * Reads the record when the view is mounted and lists it in the order the server sends; nothing is
 * sorted or changed here. The shell mounts the view anew each time its tab is opened, so reopening
 * the tab reads the record again.
 */
import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { Change, OfficeApi } from "../office_api";
import { shownTime } from "./dates";

/** The record of what office accounts and the shell changed, newest first. */
export function ChangesView({ api }: { api: OfficeApi }) {
  // Undefined while loading, unlike an empty list, so the line saying nothing has changed waits
  // for a reply.
  const [changes, setChanges] = useState<Change[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    api.changes().then(
      (r) => setChanges(r.changes),
      (e: unknown) => setError(e instanceof Error ? e.message : "The record could not be read."),
    );
  }, [api]);
  // Row keys join the time and the index, since two changes may carry the same millisecond.
  return (
    <Stack sx={{ gap: 2 }}>
      <Typography component="h2" variant="h6">
        Record of changes
      </Typography>
      {error ? <Alert severity="error">{error}</Alert> : null}
      {changes?.length === 0 ? <Typography>Nothing has been changed yet.</Typography> : null}
      <List dense>
        {changes?.map((c, i) => (
          <ListItem key={`${c.at}-${i}`} disableGutters>
            <ListItemText primary={`${c.action}: ${c.detail}`} secondary={`${shownTime(c.at)} · ${c.who}`} />
          </ListItem>
        ))}
      </List>
    </Stack>
  );
}
