import Box from "@mui/material/Box";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import Replay from "@mui/icons-material/Replay";
import type { ScanResult } from "../scan_result";
import {
  headline,
  outcomeLook,
  subtitle,
  UNCONFIRMED_HEADLINE,
  unconfirmedText,
  type OutcomeIcon,
  type UnconfirmedReason,
} from "./last_scan_outcome";
import { SCAN_COLORS } from "./scan_colors";

export interface LastScanPanelProps {
  result: ScanResult | undefined;
  currentDirection: string;
  /** Set instead of a result when the last submission failed outright. */
  unconfirmed?: UnconfirmedReason | undefined;
}

const ICONS: Record<OutcomeIcon, typeof CheckCircle> = {
  error: ErrorOutline,
  queued: CloudOffOutlined,
  replay: Replay,
  recorded: CheckCircle,
};

/** The outcome of the latest submission, by colour, icon and two lines of text. */
export function LastScanPanel({ result, currentDirection, unconfirmed }: LastScanPanelProps) {
  let content;
  if (unconfirmed !== undefined) {
    content = (
      <Outcome
        background={SCAN_COLORS.error}
        foreground="#FFFFFF"
        icon="error"
        title={UNCONFIRMED_HEADLINE}
        detail={unconfirmedText(unconfirmed)}
      />
    );
  } else if (result === undefined) {
    content = (
      <Box
        sx={{
          bgcolor: SCAN_COLORS.noResult,
          minHeight: 72,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 2,
        }}
      >
        <Box component="span" sx={{ color: "rgba(255, 255, 255, 0.6)", textAlign: "center", fontSize: 15 }}>
          Point the camera at a student ID.
        </Box>
      </Box>
    );
  } else {
    const look = outcomeLook(result);
    content = (
      <Outcome
        background={look.background}
        foreground={look.foreground}
        icon={look.icon}
        title={headline(result)}
        detail={subtitle(result, currentDirection)}
      />
    );
  }
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" data-testid="last-scan-panel">
      {content}
    </Box>
  );
}

function Outcome({
  background,
  foreground,
  icon,
  title,
  detail,
}: {
  background: string;
  foreground: string;
  icon: OutcomeIcon;
  title: string;
  detail: string;
}) {
  const Icon = ICONS[icon];
  return (
    <Box
      data-outcome={icon}
      sx={{
        bgcolor: background,
        color: foreground,
        minHeight: 72,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
      }}
    >
      <Icon data-testid={`outcome-icon-${icon}`} sx={{ fontSize: 40, color: foreground }} />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        <Box component="span" sx={{ fontWeight: 700, fontSize: 20, lineHeight: 1.25, overflowWrap: "anywhere" }}>
          {title}
        </Box>
        <Box
          component="span"
          // Full strength, not 70 %: a dimmed line on these colours falls below 4.5:1.
          sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {detail}
        </Box>
      </Box>
    </Box>
  );
}
