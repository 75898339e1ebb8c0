import Box from "@mui/material/Box";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import MeetingRoomOutlined from "@mui/icons-material/MeetingRoomOutlined";
import SyncProblem from "@mui/icons-material/SyncProblem";
import { SCAN_COLORS } from "./scan_colors";

export interface StatusBarProps {
  online: boolean;
  pendingCount: number;
  gateLabel: string;
}

const iconSx = { fontSize: 16 } as const;

/** The online state, the scans still to upload and the gate, in one strip. */
export function StatusBar({ online, pendingCount, gateLabel }: StatusBarProps) {
  return (
    <Box
      data-testid="status-bar"
      sx={{
        bgcolor: online ? SCAN_COLORS.online : SCAN_COLORS.offline,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        fontSize: 13,
      }}
    >
      {online ? (
        <CloudDone sx={iconSx} data-testid="icon-cloud-done" />
      ) : (
        <CloudOff sx={iconSx} data-testid="icon-cloud-off" />
      )}
      <Box component="span" role="status">
        {online ? "Online" : "OFFLINE — scans will upload later"}
      </Box>
      <Box sx={{ flex: 1 }} />
      {pendingCount > 0 ? (
        <>
          <SyncProblem sx={iconSx} data-testid="icon-sync-problem" />
          <Box component="span" sx={{ whiteSpace: "nowrap" }}>{`${pendingCount} pending`}</Box>
        </>
      ) : null}
      <MeetingRoomOutlined sx={{ ...iconSx, ml: pendingCount > 0 ? 1 : 0 }} data-testid="icon-gate" />
      <Box component="span" sx={{ whiteSpace: "nowrap" }}>
        {gateLabel}
      </Box>
    </Box>
  );
}
