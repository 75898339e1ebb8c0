/*
 * Draws the bar where the guard picks IN or OUT and opens the gate choice. It keeps no state: a
 * press only calls back, and the look changes once the parent passes new props. Being memoised, it
 * skips rendering while its props are shallowly equal, which helps only if the parent keeps its
 * callbacks stable.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Check from "@mui/icons-material/Check";
import Login from "@mui/icons-material/Login";
import Logout from "@mui/icons-material/Logout";
import MeetingRoomOutlined from "@mui/icons-material/MeetingRoomOutlined";
import type { Direction } from "../../../core/direction";
import { DIRECTION_LOOK, SCAN_COLORS } from "./scan_colors";

export interface BottomBarProps {
  direction: Direction;
  /**
   * When undefined, the button reads "Gate" and its accessible label "Gate: none".
   */
  gateCode: string | undefined;
  /**
   * Called only with a direction other than the current one.
   */
  onChangeDirection: (direction: Direction) => void;
  onChangeGate: () => void;
}

// The chosen way is filled with its own colour, so that a glance from across the gate tells IN from OUT.
function segmentSx(direction: Direction) {
  // Only the selected segment takes the direction's own colours. Hover repeats the resting colours
  // in both states, so a pointer left over a button cannot make it look chosen or unchosen.
  const look = DIRECTION_LOOK[direction];
  return {
    flex: 1,
    gap: 1,
    minHeight: 48,
    fontWeight: 700,
    fontSize: 16,
    color: "#FFFFFF",
    bgcolor: SCAN_COLORS.segment,
    borderColor: SCAN_COLORS.gateBorder,
    "&:hover": { color: "#FFFFFF", bgcolor: SCAN_COLORS.segment },
    "&.Mui-selected, &.Mui-selected:hover": { color: look.text, bgcolor: look.fill, fontWeight: 800 },
  } as const;
}

/** The direction control and the gate button, clear of the bottom inset. */
export const BottomBar = memo(function BottomBar({
  direction,
  gateCode,
  onChangeDirection,
  onChangeGate,
}: BottomBarProps) {
  return (
    <Box
      sx={{
        bgcolor: SCAN_COLORS.bottomBar,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        pt: 1.25,
        pb: "calc(10px + env(safe-area-inset-bottom))",
      }}
    >
      <ToggleButtonGroup
        exclusive
        value={direction}
        onChange={(_event, value: Direction | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one direction chosen at all times.
          if (value !== null && value !== direction) onChangeDirection(value);
        }}
        aria-label="Direction"
        sx={{ flex: 1 }}
      >
        <ToggleButton value="in" sx={segmentSx("in")}>
          {direction === "in" ? <Check fontSize="small" /> : <Login fontSize="small" />}
          IN
        </ToggleButton>
        <ToggleButton value="out" sx={segmentSx("out")}>
          {direction === "out" ? <Check fontSize="small" /> : <Logout fontSize="small" />}
          OUT
        </ToggleButton>
      </ToggleButtonGroup>
      <Button
        variant="outlined"
        onClick={onChangeGate}
        aria-label={`Gate: ${gateCode ?? "none"}`}
        startIcon={<MeetingRoomOutlined />}
        sx={{
          minHeight: 48,
          color: "#FFFFFF",
          borderColor: SCAN_COLORS.gateBorder,
          "&:hover": { borderColor: SCAN_COLORS.gateBorder },
        }}
      >
        {gateCode ?? "Gate"}
      </Button>
    </Box>
  );
});
