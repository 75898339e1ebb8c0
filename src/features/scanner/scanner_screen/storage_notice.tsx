import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";

export const STORAGE_NOTICE_TEXT =
  "This browser may clear the scans kept on this device when space runs low. Install the app and keep some space free to protect them.";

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
