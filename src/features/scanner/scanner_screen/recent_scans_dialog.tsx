import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import type { OutcomeCounts, ScanOutcome } from "../../scan_queue/scan_outcome";
import { countsText, manualUploadText, rowSentence, stateText, timeOfDay, whoText } from "./recent_scans_text";
import { SCAN_COLORS } from "./scan_colors";
import type { ManualUpload } from "./use_uploads";

export interface RecentScansDialogProps {
  open: boolean;
  rows: readonly ScanOutcome[];
  counts: OutcomeCounts;
  manual: ManualUpload | undefined;
  onUploadNow: () => void;
  onTypeCode: () => void;
  onClose: () => void;
}

/** Today's scans of this device, newest first, with the day's counts and the guard's own upload. */
export function RecentScansDialog({
  open,
  rows,
  counts,
  manual,
  onUploadNow,
  onTypeCode,
  onClose,
}: RecentScansDialogProps) {
  const progress = manualUploadText(manual);
  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby="recent-scans-title">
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
        <Typography sx={{ px: 2, py: 3, opacity: 0.8 }}>No scans yet today.</Typography>
      ) : (
        <List aria-label="Today's scans" dense>
          {rows.map((row) => (
            <ListItem key={row.clientUuid} divider aria-label={rowSentence(row)}>
              <ListItemText
                primary={`${timeOfDay(row.scannedAt)} · ${whoText(row)}`}
                secondary={`${row.direction.toUpperCase()}${row.gateCode === undefined ? "" : ` · ${row.gateCode}`} · ${stateText(row)}`}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Dialog>
  );
}
