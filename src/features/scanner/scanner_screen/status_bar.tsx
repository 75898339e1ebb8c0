import { memo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import MeetingRoomOutlined from "@mui/icons-material/MeetingRoomOutlined";
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import SyncProblem from "@mui/icons-material/SyncProblem";
import type { Direction } from "../../../core/direction";
import { DirectionTag } from "./direction_tag";
import { SCAN_COLORS } from "./scan_colors";

export interface StatusBarProps {
  /** The direction scans are taken in now, the strip's first word. */
  direction: Direction;
  online: boolean;
  pendingCount: number;
  gateLabel: string;
  /** How far the device clock is ahead of the server's (negative: behind), when a reply told. */
  clockSkewMs?: number | undefined;
  /** The latest scan has no second copy on the device. */
  singleCopy?: boolean;
}

export const SINGLE_COPY_TEXT = "The latest scan is kept once only: this device's spare copy is full";

const CLOCK_TOLERANCE_MS = 5 * 60_000;

/** A few words when the device clock is more than five minutes off the server's, else nothing. */
export function clockSkewText(skewMs: number | undefined): string | undefined {
  if (skewMs === undefined || Math.abs(skewMs) <= CLOCK_TOLERANCE_MS) return undefined;
  const minutes = Math.round(Math.abs(skewMs) / 60_000);
  const amount =
    minutes < 120
      ? `${minutes} min`
      : minutes < 48 * 60
        ? `${Math.round(minutes / 60)} h`
        : `${Math.round(minutes / (24 * 60))} days`;
  return `Device clock is ${amount} ${skewMs > 0 ? "ahead" : "behind"} — set it right`;
}

const iconSx = { fontSize: 16 } as const;
const NO_GATE = "—";
// Read by a screen reader, not drawn.
const HIDDEN_SX = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** The online state, the scans still to upload and the gate, in one strip. */
export const StatusBar = memo(function StatusBar({
  direction,
  online,
  pendingCount,
  gateLabel,
  clockSkewMs,
  singleCopy = false,
}: StatusBarProps) {
  const clock = clockSkewText(clockSkewMs);
  return (
    <Box
      data-testid="status-bar"
      sx={{ bgcolor: online ? SCAN_COLORS.online : SCAN_COLORS.offline, color: "#FFFFFF", fontSize: 13 }}
    >
      <StatusRow direction={direction} online={online} pendingCount={pendingCount} gateLabel={gateLabel} />
      {clock === undefined ? null : (
        <WarningRow testId="clock-warning" icon={<ScheduleOutlined sx={iconSx} />} text={clock} />
      )}
      {singleCopy ? (
        <WarningRow testId="single-copy" icon={<SyncProblem sx={iconSx} />} text={SINGLE_COPY_TEXT} />
      ) : null}
    </Box>
  );
});

/** A line under the strip for something the guard should set right or know. */
function WarningRow({ testId, icon, text }: { testId: string; icon: ReactNode; text: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", alignItems: "center", gap: 0.75, px: 1.5, pb: 0.75, fontWeight: 700 }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

function StatusRow({ direction, online, pendingCount, gateLabel }: Omit<StatusBarProps, "clockSkewMs" | "singleCopy">) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.5,
        py: 0.75,
      }}
    >
      <DirectionTag direction={direction} fontSize={13} testId="strip-direction" />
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
        {/* A screen reader hears "Gate: none", never a bare dash. */}
        <Box component="span" sx={HIDDEN_SX}>
          {gateLabel === NO_GATE ? "Gate: none" : "Gate: "}
        </Box>
        <span aria-hidden={gateLabel === NO_GATE ? true : undefined}>{gateLabel}</span>
      </Box>
    </Box>
  );
}
