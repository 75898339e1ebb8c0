import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import NoPhotography from "@mui/icons-material/NoPhotography";
import { SCAN_COLORS } from "./scan_colors";

/** The aiming frame: a 240-unit rounded square the picture shows through. */
export function Reticle() {
  // Plain styles: it is drawn in the screen's first render, before MUI's styles have been set up.
  return <div data-testid="reticle" aria-hidden style={RETICLE_STYLE} />;
}

const RETICLE_STYLE = {
  position: "absolute",
  top: "50%",
  left: "50%",
  width: 240,
  height: 240,
  transform: "translate(-50%, -50%)",
  border: `3px solid ${SCAN_COLORS.reticle}`,
  borderRadius: 16,
  boxSizing: "border-box",
  pointerEvents: "none",
} as const;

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

/** What the guard can do about each reason the camera gave. */
export function cameraAdvice(code: string): string {
  switch (code) {
    case "permissionDenied":
      return "The camera is blocked for this app. Allow it in the browser's site settings, then tap Try again.";
    case "unsupported":
      return "This browser cannot use a camera here. Type each card's code, or open the app in another browser.";
    default:
      return "The camera could not start. Close any other app that uses it, then tap Try again.";
  }
}

export const FAILED_AGAIN_TEXT = "Tried again: the camera is still unavailable.";

export interface CameraErrorProps {
  code: string;
  /** The last Try again failed as well. */
  failedAgain: boolean;
  onRetry: () => void;
  onTypeCode: () => void;
}

/** Shown in place of the picture when the camera fails: what to do, the camera's error code, and a way on. */
export function CameraError({ code, failedAgain, onRetry, onTypeCode }: CameraErrorProps) {
  return (
    <Box
      role="alert"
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
      <Box component="p" sx={{ m: 0, textAlign: "center", color: "#FFFFFF", fontSize: 16, lineHeight: 1.4 }}>
        {cameraAdvice(code)}
      </Box>
      {failedAgain ? (
        <Box component="p" sx={{ m: 0, textAlign: "center", color: "#FFFFFF", fontSize: 15, fontWeight: 700 }}>
          {FAILED_AGAIN_TEXT}
        </Box>
      ) : null}
      <Box component="p" sx={{ m: 0, textAlign: "center", color: "rgba(255, 255, 255, 0.7)", fontSize: 13 }}>
        {`Camera unavailable: ${code}`}
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, mt: 1, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48, color: "#FFFFFF", borderColor: "#FFFFFF" }}>
          Try again
        </Button>
        <Button
          variant="contained"
          onClick={onTypeCode}
          sx={{ minHeight: 48, bgcolor: "#FFFFFF", color: "#000000", "&:hover": { bgcolor: "#F5F5F5" } }}
        >
          Type a code
        </Button>
      </Box>
    </Box>
  );
}
