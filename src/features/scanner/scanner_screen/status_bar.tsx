import { memo, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import MeetingRoomOutlined from "@mui/icons-material/MeetingRoomOutlined";
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import SyncProblem from "@mui/icons-material/SyncProblem";
import type { Direction } from "../../../core/direction";
import { useFitLevel } from "../../../ui/use_fit_level";
import { VISUALLY_HIDDEN_SX } from "../../../ui/visually_hidden";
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
// Tighter looks for a narrow screen, tried in turn until the row fits one line: first the icons that only
// repeat the words beside them go, then the spacing and the text shrink; what is too long even then wraps.
const FIT_LEVELS = 5;
const atLevels = (levels: number[], selector = "") =>
  levels.map((level) => `&[data-fit="${level}"]${selector}`).join(", ");
const rowFitSx = {
  [atLevels([1, 2, 3, 4], " [data-side-icon]")]: { display: "none" },
  [atLevels([2, 3, 4])]: { fontSize: 12, columnGap: "4px", px: 1 },
  [atLevels([3, 4])]: { fontSize: 11 },
  [atLevels([4])]: { flexWrap: "wrap" },
  [atLevels([4], " [data-nowrap]")]: { whiteSpace: "normal" },
};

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
  const row = useRef<HTMLDivElement>(null);
  useFitLevel(row, FIT_LEVELS, `${direction}|${online}|${pendingCount}|${gateLabel}`);
  return (
    <Box
      ref={row}
      data-testid="status-row"
      sx={{
        display: "flex",
        flexWrap: "nowrap",
        alignItems: "center",
        columnGap: 0.75,
        px: 1.5,
        py: 0.75,
        fontSize: 13,
        ...rowFitSx,
      }}
    >
      <DirectionTag direction={direction} fontSize="1em" testId="strip-direction" />
      {online ? (
        <CloudDone sx={iconSx} data-testid="icon-cloud-done" data-side-icon />
      ) : (
        <CloudOff sx={iconSx} data-testid="icon-cloud-off" data-side-icon />
      )}
      <Box component="span" role="status" data-nowrap sx={{ whiteSpace: "nowrap" }}>
        {online ? "Online" : "OFFLINE — scans will upload later"}
      </Box>
      {/* Kept a little apart, so that "later" and the count never read as one phrase. */}
      <Box component="span" sx={{ ml: "auto", pl: 0.5, display: "flex", alignItems: "center", columnGap: "inherit" }}>
        {pendingCount > 0 ? (
          <>
            <SyncProblem sx={iconSx} data-testid="icon-sync-problem" data-side-icon />
            <Box component="span" sx={{ whiteSpace: "nowrap", mr: 0.5 }}>{`${pendingCount} pending`}</Box>
          </>
        ) : null}
        <MeetingRoomOutlined sx={iconSx} data-testid="icon-gate" />
        {/* The hidden words are placed here, not at the page's edge, where they would widen the page. */}
        <Box component="span" data-nowrap sx={{ whiteSpace: "nowrap", position: "relative" }}>
          {/* A screen reader hears "Gate: none", never a bare dash. */}
          <Box component="span" sx={VISUALLY_HIDDEN_SX}>
            {gateLabel === NO_GATE ? "Gate: none" : "Gate: "}
          </Box>
          <span aria-hidden={gateLabel === NO_GATE ? true : undefined}>{gateLabel}</span>
        </Box>
      </Box>
    </Box>
  );
}
