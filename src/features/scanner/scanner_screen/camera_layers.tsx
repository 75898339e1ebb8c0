import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import NoPhotography from "@mui/icons-material/NoPhotography";
import { SCAN_COLORS } from "./scan_colors";

/** The aiming frame: a 240-unit rounded square the picture shows through. */
export function Reticle() {
  return (
    <Box
      data-testid="reticle"
      aria-hidden
      sx={{
        position: "absolute",
        top: "50%",
        left: "50%",
        width: 240,
        height: 240,
        transform: "translate(-50%, -50%)",
        border: `3px solid ${SCAN_COLORS.reticle}`,
        borderRadius: "16px",
        boxSizing: "border-box",
        pointerEvents: "none",
      }}
    />
  );
}

/** The tint over the picture while a scan cools down: red when the last outcome was an error. */
export function ScanFlash({ error }: { error: boolean }) {
  return (
    <Box
      data-testid="scan-flash"
      data-error={error}
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: error ? SCAN_COLORS.flashError : SCAN_COLORS.flashOk,
        pointerEvents: "none",
      }}
    />
  );
}

/** Shown in place of the picture when the camera fails, naming the camera's error code. */
export function CameraError({ code, onRetry }: { code: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
      }}
    >
      <NoPhotography sx={{ fontSize: 48, color: "rgba(255, 255, 255, 0.6)" }} />
      <Box component="p" sx={{ m: 0, textAlign: "center", color: "rgba(255, 255, 255, 0.7)", fontSize: 15 }}>
        {`Camera unavailable: ${code}`}
      </Box>
      <Button variant="outlined" onClick={onRetry} sx={{ mt: 1, color: "#FFFFFF", borderColor: "#FFFFFF" }}>
        Try again
      </Button>
    </Box>
  );
}
