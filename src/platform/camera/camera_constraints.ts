import type { CameraFacing } from "./camera_scanner";

/**
 * What the camera is asked for: the facing as an ideal, never `exact` (devices that report no facing
 * would reject `exact`), at a size that still reads a card at arm's length.
 */
export function cameraConstraints(facing: CameraFacing): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: facing === "back" ? "environment" : "user" },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  };
}
