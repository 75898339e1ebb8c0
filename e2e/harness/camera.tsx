// Mounts the capture view with a real controller; captures and states are recorded for the tests.
import { createRoot } from "react-dom/client";
import type { CameraState, Capture } from "../../src/platform/camera/camera_scanner";
import { CaptureView } from "../../src/platform/camera/capture_view";
import { QrDecoder } from "../../src/platform/camera/qr_decoder";
import { WebCameraController } from "../../src/platform/camera/web_camera_controller";

const controller = new WebCameraController({ decoder: new QrDecoder() });
const camera = {
  controller,
  captures: [] as Capture[],
  states: [] as CameraState[],
};
controller.subscribe((state) => camera.states.push(state));

export type CameraHarness = typeof camera;
Object.assign(window, { camera });

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <CaptureView
      controller={controller}
      onDetect={(capture) => camera.captures.push(capture)}
      errorBuilder={(code) => <p data-testid="camera-error">Camera unavailable: {code}</p>}
    />,
  );
}
