import { memo, useRef } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CheckCircle from "@mui/icons-material/CheckCircle";
import HighlightOffOutlined from "@mui/icons-material/HighlightOffOutlined";
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Replay from "@mui/icons-material/Replay";
import { useFitLevel } from "../../../ui/use_fit_level";
import { VISUALLY_HIDDEN_SX } from "../../../ui/visually_hidden";
import { DirectionTag } from "./direction_tag";
import { offersSignIn, panelContent, spokenOutcome, type OutcomeIcon, type PanelState } from "./last_scan_outcome";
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
const PANEL_HEIGHT = 100;
// The name's sizes, tried in turn until it fits two lines whole: a 60-character name still shows its surname.
const NAME_SIZES = [20, 18, 16, 15, 14, 13] as const;
const NAME_SIZE = NAME_SIZES[0];
const NAME_LINE = 1.25;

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
      // The spoken words are placed inside the panel, not at the page's edge.
      sx={{ cursor: onOpen ? "pointer" : undefined, position: "relative" }}
    >
      {state === undefined ? (
        <EmptyPanel noCamera={noCamera} />
      ) : (
        <>
          {/* Heard instead of the drawn words, which name the outcome only by colour and icon. */}
          <Box component="span" sx={VISUALLY_HIDDEN_SX} data-testid="panel-spoken">
            {spokenOutcome(state)}
          </Box>
          <Outcome state={state} onSignInAgain={onSignInAgain} />
        </>
      )}
    </Box>
  );
});

export const NO_CAMERA_TEXT = "No camera: use Type a code for each card.";

function EmptyPanel({ noCamera }: { noCamera: boolean }) {
  return (
    <Box
      data-testid="panel-shown"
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

const shownSx = (background: string, foreground: string) =>
  ({
    bgcolor: background,
    color: foreground,
    height: PANEL_HEIGHT,
    boxSizing: "border-box",
    display: "flex",
    px: 1.5,
    py: 0.75,
  }) as const;

function Outcome({ state, onSignInAgain }: { state: PanelState; onSignInAgain: () => void }) {
  const { background, foreground, icon, title, detail, direction } = panelContent(state);
  if (state.kind === "sessionLost") {
    return (
      <SignedOut look={{ background, foreground }} headline={title} advice={detail} onSignInAgain={onSignInAgain} />
    );
  }
  const Icon = icon === "checking" ? undefined : ICONS[icon];
  return (
    <Box
      data-testid="panel-shown"
      data-outcome={icon}
      sx={{ ...shownSx(background, foreground), alignItems: "center", gap: 1.25 }}
    >
      <Box
        aria-hidden="true"
        sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0, flex: 1 }}
      >
        <Name text={title} />
        {detail === "" ? null : <Detail text={detail} />}
      </Box>
      {/* The icon and the direction in one column, so that the name has the rest of the width; drawn first,
          read after the words, as the panel always read. */}
      <Box
        aria-hidden="true"
        sx={{
          order: -1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 0.5,
          width: 52,
          flexShrink: 0,
        }}
      >
        {Icon ? (
          <Icon data-testid={`outcome-icon-${icon}`} sx={{ fontSize: 40, color: foreground }} />
        ) : (
          <Box sx={{ height: 40, display: "flex", alignItems: "center" }}>
            <CircularProgress data-testid="outcome-icon-checking" size={36} thickness={5} sx={{ color: foreground }} />
          </Box>
        )}
        {direction === undefined ? null : (
          <DirectionTag direction={direction} fontSize={NAME_SIZE} outline={foreground} testId="panel-direction" />
        )}
      </Box>
      {offersSignIn(state) ? <SignInAgain look={{ background, foreground }} onClick={onSignInAgain} /> : null}
    </Box>
  );
}

/** The sign-in ended: the lock and the headline, then the advice beside the way back. */
function SignedOut({
  look,
  headline,
  advice,
  onSignInAgain,
}: {
  look: { background: string; foreground: string };
  headline: string;
  advice: string;
  onSignInAgain: () => void;
}) {
  return (
    <Box
      data-testid="panel-shown"
      data-outcome="signedOut"
      sx={{ ...shownSx(look.background, look.foreground), flexDirection: "column", justifyContent: "center" }}
    >
      <Box aria-hidden="true" sx={{ display: "flex", alignItems: "center", gap: 1.5, height: 40 }}>
        <LockOutlined data-testid="outcome-icon-signedOut" sx={{ fontSize: 40, color: look.foreground }} />
        <Box component="span" sx={{ fontWeight: 700, fontSize: 17, lineHeight: NAME_LINE, ...clamp(1) }}>
          {headline}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, height: 48 }}>
        <Box aria-hidden="true" sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          <Detail text={advice} />
        </Box>
        <SignInAgain look={look} onClick={onSignInAgain} />
      </Box>
    </Box>
  );
}

/**
 * The way back to the login screen, in the panel's colours turned round: the panel's colour on its text's
 * (white on red, near-black on amber), so the button reads on either.
 */
function SignInAgain({ look, onClick }: { look: { background: string; foreground: string }; onClick: () => void }) {
  const light = look.foreground === "#FFFFFF";
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        bgcolor: light ? "#FFFFFF" : "#212121",
        color: look.background,
        flexShrink: 0,
        "&:hover": { bgcolor: light ? "#F5F5F5" : "#000000" },
      }}
    >
      Sign in again
    </Button>
  );
}

const nameFitSx = Object.fromEntries(
  NAME_SIZES.map((size, level) => [`&[data-fit="${level}"]`, { fontSize: size }]),
) as Record<string, { fontSize: number }>;

function Name({ text }: { text: string }) {
  const element = useRef<HTMLSpanElement>(null);
  useFitLevel(element, NAME_SIZES.length, text);
  return (
    <Box
      ref={element}
      component="span"
      data-testid="panel-name"
      sx={{ fontWeight: 700, fontSize: NAME_SIZE, lineHeight: NAME_LINE, ...clamp(2), ...nameFitSx }}
    >
      {text}
    </Box>
  );
}

function Detail({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-testid="panel-detail"
      // Full strength, not 70 %: a dimmed line on these colours falls below 4.5:1.
      sx={{ fontSize: 14, lineHeight: 1.3, ...clamp(2) }}
    >
      {text}
    </Box>
  );
}
