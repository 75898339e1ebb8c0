// The layers over the picture, in plain styles: they are drawn with the camera area, before the chunk
// with MUI has loaded.
import { SCAN_COLORS } from "./scan_colors";

/** The aiming frame: a 240-unit rounded square the picture shows through. */
export function Reticle() {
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
    <div
      data-testid="scan-flash"
      data-error={error}
      aria-hidden
      style={{
        position: "absolute",
        inset: 0,
        background: error ? SCAN_COLORS.flashError : SCAN_COLORS.flashOk,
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
