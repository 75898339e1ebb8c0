import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { SCAN_COLORS } from "./scan_colors";

/**
 * What protects the scans, with the way to install: the browser's own prompt (`installHint` undefined,
 * an Install button beside the words) or its own menu, by what it looks like there.
 */
export function storageNoticeText(installHint: string | undefined): string {
  const risk = "Scans kept here may be cleared when space runs low.";
  return installHint === undefined
    ? `${risk} Install the app to keep them.`
    : `${risk} Install the app: ${installHint}.`;
}

export const SESSION_ONLY_TEXT = "Private tab: scans not yet sent are lost when this tab is closed.";

export interface StorageNoticeProps {
  text: string;
  onDismiss?: () => void;
  /** The browser holds its install prompt: one tap opens it. */
  onInstall?: () => void;
}

/**
 * A slim line under the status strip, never over the picture, in a colour no outcome uses: until the
 * guard dismisses it, or for as long as it holds when it has no dismiss (a private tab).
 */
export function StorageNotice({ text, onDismiss, onInstall }: StorageNoticeProps) {
  return (
    <Box
      role="alert"
      data-testid="storage-notice"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 1.5,
        bgcolor: SCAN_COLORS.notice,
        color: SCAN_COLORS.onNotice,
        fontSize: 13,
        lineHeight: 1.35,
      }}
    >
      <InfoOutlined sx={{ fontSize: 18 }} aria-hidden />
      <Box component="span" sx={{ flex: 1, py: 0.5, minHeight: onDismiss ? undefined : 32, alignContent: "center" }}>
        {text}
      </Box>
      {onInstall ? (
        <Button
          variant="contained"
          onClick={onInstall}
          sx={{ bgcolor: SCAN_COLORS.onNotice, color: SCAN_COLORS.notice, flexShrink: 0, boxShadow: "none" }}
        >
          Install
        </Button>
      ) : null}
      {onDismiss ? (
        <IconButton aria-label="Dismiss" onClick={onDismiss} sx={{ width: 48, height: 48, color: "inherit" }}>
          <Close />
        </IconButton>
      ) : null}
    </Box>
  );
}
