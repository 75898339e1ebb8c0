import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import type { OutcomeCounts, ScanOutcome } from "../../scan_queue/scan_outcome";
import { memo, useMemo, useState } from "react";
import { countsText, manualUploadText, ScanSearch, shownText } from "./recent_scans_text";
import { ScanList } from "./scan_list";
import { SCAN_COLORS } from "./scan_colors";
import type { ManualUpload } from "./use_uploads";

export const READING_TEXT = "Reading the rest of today's scans…";

export interface RecentScansDialogProps {
  open: boolean;
  rows: readonly ScanOutcome[];
  counts: OutcomeCounts;
  /** The day has been read: before that the list says nothing rather than "no scans". */
  loaded: boolean;
  /** The whole day is read, not only its newest rows: the search and the total hold for all of it. */
  complete: boolean;
  /** Draw it now, hidden, so that its first opening only shows it. */
  prepared?: boolean;
  manual: ManualUpload | undefined;
  onUploadNow: () => void;
  onTypeCode: () => void;
  onClose: () => void;
}

/** Today's scans of this device, newest first and all of them, with a search, the day's counts and the guard's own upload. */
export const RecentScansDialog = memo(function RecentScansDialog({
  open,
  rows,
  counts,
  loaded,
  complete,
  prepared = false,
  manual,
  onUploadNow,
  onTypeCode,
  onClose,
}: RecentScansDialogProps) {
  const progress = manualUploadText(manual);
  const [search, setSearch] = useState("");
  const [kept, setKept] = useState(open);
  const [wasOpen, setWasOpen] = useState(open);
  // Each opening starts with the whole day, whatever the last one searched for.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setKept(true);
      setSearch("");
    }
  }
  const index = useMemo(() => new ScanSearch(rows), [rows]);
  const shown = useMemo(() => index.find(search), [index, search]);
  const searching = search.trim() !== "";
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      // Drawn once (while the screen is idle, or at its first opening) and kept: opening it only shows it.
      keepMounted={kept || prepared}
      aria-labelledby="recent-scans-title"
      slotProps={{
        paper: { sx: { display: "flex", flexDirection: "column" } },
        transition: { onExited: () => setSearch("") },
      }}
    >
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: SCAN_COLORS.appBar, color: "#FFFFFF" }}>
        <Toolbar>
          <Typography id="recent-scans-title" component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 500 }}>
            Recent scans
          </Typography>
          <IconButton aria-label="Close" onClick={onClose} sx={{ color: "#FFFFFF" }}>
            <Close />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography data-testid="recent-counts" sx={{ fontWeight: 700 }}>
          {countsText(counts)}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {counts.queued > 0 || manual?.running ? (
            <Button variant="contained" onClick={onUploadNow} disabled={manual?.running === true}>
              Upload now
            </Button>
          ) : null}
          <Button variant="outlined" onClick={onTypeCode}>
            Type a code
          </Button>
        </Box>
        {progress === undefined ? null : (
          <Typography role="status" data-testid="upload-progress" sx={{ fontSize: 14 }}>
            {progress}
          </Typography>
        )}
      </Box>
      {rows.length === 0 ? (
        loaded ? (
          <Typography sx={{ px: 2, py: 3, opacity: 0.8 }}>No scans yet today.</Typography>
        ) : null
      ) : (
        <>
          <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
            <TextField
              type="search"
              label="Search by name or card code"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              fullWidth
              size="small"
              autoComplete="off"
              slotProps={{ htmlInput: { spellCheck: false, "aria-describedby": "recent-scans-shown" } }}
            />
            <Typography id="recent-scans-shown" data-testid="recent-shown" sx={{ fontSize: 14, pt: 0.75 }}>
              {complete ? shownText(shown.length, rows.length, searching) : READING_TEXT}
            </Typography>
          </Box>
          <ScanList rows={shown} />
        </>
      )}
    </Dialog>
  );
});
