/*
 * Fills the nearest positioned ancestor with an opaque black alert that holds advice, the raw
 * error code and two buttons. It keeps no state: the code and the retry flag come in as props, and
 * each button only calls its callback. Starting the camera again and taking the alert away are
 * therefore up to the parent.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import NoPhotography from "@mui/icons-material/NoPhotography";
import { cameraAdvice, FAILED_AGAIN_TEXT } from "./camera_layers";

export interface CameraErrorProps {
  /**
   * "permissionDenied" and "unsupported" get advice of their own; any other string gets the
   * general "could not start" text and is still printed as it came.
   */
  code: string;
  /** The last Try again failed as well. */
  failedAgain: boolean;
  onRetry: () => void;
  onTypeCode: () => void;
}

/** Shown in place of the picture when the camera fails: what to do, the camera's error code, and a way on. */
export function CameraError({ code, failedAgain, onRetry, onTypeCode }: CameraErrorProps) {
  // The failed-again line is added inside the alert region, so a second failure with the same code
  // still changes the text a screen reader can announce.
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
