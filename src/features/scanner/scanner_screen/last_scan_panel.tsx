import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CheckCircle from "@mui/icons-material/CheckCircle";
import HighlightOffOutlined from "@mui/icons-material/HighlightOffOutlined";
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Replay from "@mui/icons-material/Replay";
import { DirectionTag } from "./direction_tag";
import { panelContent, type OutcomeIcon, type PanelState } from "./last_scan_outcome";
import { SCAN_COLORS } from "./scan_colors";

export interface LastScanPanelProps {
  /** The read in front of the guard; undefined before the first one. */
  state: PanelState | undefined;
  /** There is no camera picture: the empty panel points to typing a code instead. */
  noCamera?: boolean;
  onSignInAgain: () => void;
  /** A tap on the panel opens the recent scans. */
  onOpen?: () => void;
}

// A shape of its own for each outcome (tick, cross, clock, lock), read without the colour.
const ICONS: Record<Exclude<OutcomeIcon, "checking">, typeof CheckCircle> = {
  error: HighlightOffOutlined,
  queued: ScheduleOutlined,
  replay: Replay,
  recorded: CheckCircle,
  signedOut: LockOutlined,
};

// One height for every state, so the aiming frame above never moves with the text.
const PANEL_HEIGHT = 88;
const NAME_SIZE = 20;

const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  }) as const;

/** The outcome of the read in front of the guard, by colour, icon and two lines of text. */
export const LastScanPanel = memo(function LastScanPanel({
  state,
  noCamera = false,
  onSignInAgain,
  onOpen,
}: LastScanPanelProps) {
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="last-scan-panel"
      onClick={(event) => {
        // The button inside keeps its own meaning.
        if (!(event.target as HTMLElement).closest("button")) onOpen?.();
      }}
      sx={{ cursor: onOpen ? "pointer" : undefined }}
    >
      {state === undefined ? (
        <EmptyPanel noCamera={noCamera} />
      ) : (
        <Outcome state={state} onSignInAgain={onSignInAgain} />
      )}
    </Box>
  );
});

export const NO_CAMERA_TEXT = "No camera: use Type a code for each card.";

function EmptyPanel({ noCamera }: { noCamera: boolean }) {
  return (
    <Box
      sx={{
        bgcolor: SCAN_COLORS.noResult,
        height: PANEL_HEIGHT,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
      }}
    >
      <Box component="span" sx={{ color: "rgba(255, 255, 255, 0.6)", textAlign: "center", fontSize: 15 }}>
        {noCamera ? NO_CAMERA_TEXT : "Point the camera at a student ID."}
      </Box>
    </Box>
  );
}

function Outcome({ state, onSignInAgain }: { state: PanelState; onSignInAgain: () => void }) {
  const { background, foreground, icon, title, detail, direction } = panelContent(state);
  const Icon = icon === "checking" ? undefined : ICONS[icon];
  return (
    <Box
      data-outcome={icon}
      sx={{
        bgcolor: background,
        color: foreground,
        height: PANEL_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1,
      }}
    >
      {Icon ? (
        <Icon data-testid={`outcome-icon-${icon}`} sx={{ fontSize: 40, color: foreground }} />
      ) : (
        <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
          {/* The headline beside it says "Checking…": the spinner only shows that something is under way. */}
          <CircularProgress
            data-testid="outcome-icon-checking"
            aria-hidden="true"
            size={28}
            sx={{ color: foreground }}
          />
        </Box>
      )}
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          minWidth: 0,
          flex: 1,
          maxHeight: "100%",
        }}
      >
        <Box
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: state.kind === "sessionLost" ? 17 : NAME_SIZE,
            lineHeight: 1.25,
            ...clamp(2),
          }}
        >
          {title}
        </Box>
        {detail === "" ? null : (
          <Box
            component="span"
            // Full strength, not 70 %: a dimmed line on these colours falls below 4.5:1.
            sx={{ fontSize: 14, lineHeight: 1.35, ...clamp(state.kind === "sessionLost" ? 1 : 2) }}
          >
            {detail}
          </Box>
        )}
      </Box>
      {direction === undefined ? null : (
        <DirectionTag direction={direction} fontSize={NAME_SIZE} outline={foreground} testId="panel-direction" />
      )}
      {state.kind === "sessionLost" ? (
        <Button
          variant="contained"
          onClick={onSignInAgain}
          sx={{ bgcolor: "#FFFFFF", color: SCAN_COLORS.error, flexShrink: 0, "&:hover": { bgcolor: "#F5F5F5" } }}
        >
          Sign in again
        </Button>
      ) : null}
    </Box>
  );
}
