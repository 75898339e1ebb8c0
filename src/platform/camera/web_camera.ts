import type { AttachableCamera } from "./camera_scanner";
import type { EarlyCamera } from "./early_camera";
import { QrDecoder } from "./qr_decoder";
import { WebCameraController } from "./web_camera_controller";

// One decoder for the page: every controller shares its worker and the wasm module compiled in it.
const decoder = new QrDecoder();

/** Loaded as its own chunk with the scanner screen: starting it compiles the decoder ahead of the camera. */
export function warmUpCamera(): void {
  decoder.warmUp();
}

export function createWebCamera(early?: EarlyCamera): AttachableCamera {
  return new WebCameraController({ decoder, early });
}
