import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import WarningAmber from "@mui/icons-material/WarningAmber";

export function storageNoticeText(installHint: string): string {
  return `Scans kept here may be cleared when space runs low. Install the app: ${installHint}.`;
}

export const SESSION_ONLY_TEXT = "Private tab: scans not yet sent are lost when this tab is closed.";

/**
 * A slim line under the status strip, never over the picture: until the guard dismisses it, or for as
 * long as it holds when it has no dismiss (a private tab).
 */
export function StorageNotice({ text, onDismiss }: { text: string; onDismiss?: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="storage-notice"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 1.5,
        bgcolor: "#FFB300",
        color: "rgba(0, 0, 0, 0.87)",
        fontSize: 13,
        lineHeight: 1.35,
      }}
    >
      <WarningAmber sx={{ fontSize: 18 }} aria-hidden />
      <Box component="span" sx={{ flex: 1, py: 0.5, minHeight: onDismiss ? undefined : 32, alignContent: "center" }}>
        {text}
      </Box>
      {onDismiss ? (
        <IconButton aria-label="Dismiss" onClick={onDismiss} sx={{ width: 48, height: 48, color: "inherit" }}>
          <Close />
        </IconButton>
      ) : null}
    </Box>
  );
}
