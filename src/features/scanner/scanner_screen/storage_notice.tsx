import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";

export const STORAGE_NOTICE_TEXT =
  "This browser may clear the scans kept on this device when it runs low on space. To protect them, install the app (browser menu, then Install app or Add to Home Screen) and keep some space free.";

/** Over the top of the picture until the guard has read it. */
export function StorageNotice({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Alert
      severity="warning"
      variant="filled"
      sx={{ position: "absolute", top: 8, left: 8, right: 8, zIndex: 1, color: "rgba(0, 0, 0, 0.87)" }}
      action={
        <Button color="inherit" size="small" onClick={onDismiss}>
          OK
        </Button>
      }
    >
      {STORAGE_NOTICE_TEXT}
    </Alert>
  );
}
