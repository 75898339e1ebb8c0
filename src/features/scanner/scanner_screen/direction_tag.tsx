import Box from "@mui/material/Box";
import type { Direction } from "../../../core/direction";
import { DIRECTION_LOOK } from "./scan_colors";

export interface DirectionTagProps {
  direction: Direction;
  /** The text size: the name's on the panel, the strip's own there. */
  fontSize: number | string;
  /** Keeps the tag apart from a background close to its own fill. */
  outline?: string;
  testId: string;
}

/** "IN" or "OUT" in the direction's own colours, the same wherever the screen names it. */
export function DirectionTag({ direction, fontSize, outline, testId }: DirectionTagProps) {
  const look = DIRECTION_LOOK[direction];
  return (
    <Box
      component="span"
      data-testid={testId}
      data-direction={direction}
      sx={{
        bgcolor: look.fill,
        color: look.text,
        fontSize,
        fontWeight: 800,
        lineHeight: 1.2,
        letterSpacing: 0.5,
        px: 0.75,
        borderRadius: 1,
        flexShrink: 0,
        boxShadow: outline === undefined ? undefined : `0 0 0 2px ${outline}`,
      }}
    >
      {direction.toUpperCase()}
    </Box>
  );
}
